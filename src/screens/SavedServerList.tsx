// The saved servers under the connect screen's field: each a tap away, the one in use marked.
// Drawn with React Native's own views, as the rest of the first connect screen is (plainMaterial).
import { useCallback, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/core/colors';
import { MAX_SERVERS, type SavedServer } from '@/core/savedServers';
import type { SettingsCache } from '@/core/settingsCache';
import { tokens } from './plainMaterial';

/** Said where the list is shown once it holds MAX_SERVERS. */
export const LIST_FULL_NOTE = `${MAX_SERVERS} servers are saved, the most this app keeps. Remove one in the settings to add another.`;

/** The saved servers as they change, with the one in use. */
export function useSavedServers(settings: Pick<SettingsCache, 'servers' | 'onServersChange'>) {
  const subscribe = useCallback(
    (changed: () => void) => settings.onServersChange(() => changed()),
    [settings],
  );
  return useSyncExternalStore(subscribe, () => settings.servers());
}

const typeface = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

export function SavedServerList({
  settings,
  inUse,
  onOpen,
}: {
  settings: Pick<SettingsCache, 'servers' | 'onServersChange'>;
  /** The origin of the server in use, marked as such; none on a form left without one. */
  inUse: string | null;
  onOpen(server: SavedServer): void;
}) {
  const { servers } = useSavedServers(settings);
  if (servers.length === 0) return null;
  return (
    <View style={styles.list} testID="saved-servers">
      <Text style={styles.heading} accessibilityRole="header">
        Saved servers
      </Text>
      {servers.map((server, i) => {
        const current = server.origin === inUse;
        return (
          <Pressable
            key={server.origin}
            accessibilityRole="button"
            accessibilityLabel={`Open ${server.name}, ${server.address}${current ? ', in use' : ''}`}
            onPress={() => onOpen(server)}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
            testID={`saved-server-${i}`}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.row,
              (pressed || hovered) && styles.rowActive,
            ]}
          >
            <View style={styles.texts}>
              <Text style={styles.name}>{server.name}</Text>
              <Text style={styles.address}>{server.address}</Text>
            </View>
            {current && <Text style={styles.inUse}>In use</Text>}
          </Pressable>
        );
      })}
      {servers.length >= MAX_SERVERS && (
        <Text style={styles.note} testID="saved-servers-full">
          {LIST_FULL_NOTE}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 24 },
  heading: {
    fontFamily: typeface,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    color: tokens.onSurfaceVariant,
    marginBottom: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    minHeight: 56,
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginHorizontal: -12,
    borderRadius: tokens.roundness,
  },
  rowActive: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, marginRight: 8 },
  name: { fontFamily: typeface, fontSize: 16, lineHeight: 24, color: colors.onBackground },
  address: { fontFamily: typeface, fontSize: 14, lineHeight: 20, color: tokens.onSurfaceVariant },
  inUse: { fontFamily: typeface, fontSize: 14, lineHeight: 20, color: colors.secondary },
  note: {
    fontFamily: typeface,
    fontSize: 14,
    lineHeight: 20,
    color: tokens.onSurfaceVariant,
    marginTop: 8,
  },
});
