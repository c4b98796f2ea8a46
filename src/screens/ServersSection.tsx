// The settings screen's list of saved servers: the one in use marked, each row opening its
// server, a rename and a remove per row, and the way to add another (the connect form).
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import type { MessageBar } from '@/core/messageBar';
import {
  MAX_NAME_LENGTH,
  MAX_SERVERS,
  type RemovalFailure,
  type RemovalReport,
  type SavedServer,
} from '@/core/savedServers';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { colors } from '@/core/theme';
import { log, textForm } from '@/core/log';
import { LIST_FULL_NOTE, useSavedServers } from './SavedServerList';

/**
 * A null from removeServer ends the removal with no message and no navigation. A report leads to a
 * message even when it holds failures, since a step that failed arrives as data in the report and
 * not as a rejection.
 */
export interface ServersSectionServices {
  settings: SettingsCache;
  messageBar: Pick<MessageBar, 'show'>;
  removeServer(origin: string): Promise<RemovalReport | null>;
}

/** Where the screen goes after a row is opened, or the server in use was removed. */
export interface ServersSectionNavigation {
  /** The web application of the server now in use. */
  openWebView(): void;
  /** The connect form, left alone (it must not connect by itself). */
  openConnectForm(): void;
}

/**
 * Typed over the whole union of steps, so a step added to RemovalFailure does not compile until it
 * has words here. Each entry is a clause without a capital or a full stop, because removalMessage
 * sets it in the middle of a sentence.
 */
const stepWords: Record<RemovalFailure['step'], string> = {
  list: 'the list of servers could not be stored',
  notifications: 'its notifications could not be stopped',
  'push registration': 'the server could not be told to stop its push messages',
  key: 'its sign-in could not be deleted yet',
  cookie: 'its cookie could not be deleted yet',
  files: 'its files could not be deleted yet',
  journal: 'the list of servers could not be stored',
};

/** What the screen says once a server is removed. */
export function removalMessage({ server, failures }: RemovalReport): string {
  // The claim that everything is gone is made without reserve only for an empty list of failures.
  if (failures.length === 0) {
    return `Removed ${server.name}: its sign-in, cookie and files are gone from this device.`;
  }
  // The push registration is the one step that concerns the server and not this device. Failures
  // of "push registration" and "key" leave one local failure, so the last sentence is used; "push
  // registration" alone leaves none, and the data can still be said to be gone.
  const local = failures.filter((f) => f.step !== 'push registration');
  // Built from all failures, not just the local ones, in the order of the report: two of them read
  // as "first; second".
  const words = failures.map((f) => stepWords[f.step]).join('; ');
  if (local.length === 0) {
    return `Removed ${server.name}: its sign-in, cookie and files are gone from this device, but ${words}.`;
  }
  return `Removed ${server.name} from the list, but ${words}: the app tries again at its next start.`;
}

/**
 * The list comes from the settings by subscription, while the open form, the open question and the
 * lock during a removal are state of this component. Opening a row switches the server and then
 * navigates; removing one may also switch to the next server, and navigates only when none is put
 * in use.
 */
export function ServersSection({
  services,
  navigation,
}: {
  services: ServersSectionServices;
  navigation: ServersSectionNavigation;
}) {
  const { settings } = services;
  const list = useSavedServers(settings);
  // Read anew at each render and not subscribed to by itself: it is a change of the list or of the
  // state below that brings the mark up to date.
  const host = settings.get(Keys.host);
  // The server in use, while an address is stored (a failed check leaves none in use).
  const inUse = typeof host === 'string' && host !== '' ? list.current : null;
  // Holds the draft name together with its row's origin, so at most one row is being renamed and
  // the saved name stays untouched until the draft is submitted.
  const [editing, setEditing] = useState<{ origin: string; name: string } | null>(null);
  // The origin of the row that asks whether to remove it, else null. The removal starts only from
  // that question's own button.
  const [confirming, setConfirming] = useState<string | null>(null);
  // True while a removal runs. It disables opening, renaming and removing on every row, so no
  // second removal or switch is started from the list in the meantime.
  const [busy, setBusy] = useState(false);

  const open = (server: SavedServer) => {
    // The navigation waits for the switch, so the web application opens with the new server
    // already in use. A switch that resolves to false leaves the user on this screen.
    settings.switchTo(server.origin).then(
      (switched) => {
        if (switched) navigation.openWebView();
      },
      (error: unknown) => log(`settings: the server could not be put in use: ${textForm(error)}`),
    );
  };

  const remove = async (server: SavedServer) => {
    setBusy(true);
    // Closed before the first await: the row goes back to its plain buttons, which stay disabled
    // until the removal ends.
    setConfirming(null);
    try {
      const report = await services.removeServer(server.origin);
      if (report === null) return;
      // The one in use removed: the next saved server is put in use (the list here marks it; its
      // web application is a tap away), or, with none left, the connect form. The screen stays
      // for the message: a web application opened now would cover it with its own notices.
      const next =
        report.wasCurrent && report.next !== null && (await settings.switchTo(report.next.origin))
          ? report.next
          : null;
      // Added only when the switch to the next server succeeded. Removing "Work" with "Home" next
      // and no failures reads "Removed Work: its sign-in, cookie and files are gone from this
      // device. Home is in use now."
      const inUse = next === null ? '' : ` ${next.name} is in use now.`;
      services.messageBar.show(`${removalMessage(report)}${inUse}`, { durationMs: 8_000 });
      // Reached with no server left, and also when the switch to the next one resolved to false.
      // Removing a server that was not in use stays on this screen.
      if (report.wasCurrent && next === null) navigation.openConnectForm();
    } catch (error) {
      log(`settings: the server could not be removed: ${textForm(error)}`);
    } finally {
      // Runs on every way out, the early return for a null report included; without it the rows
      // would stay disabled.
      setBusy(false);
    }
  };

  return (
    <View style={styles.block}>
      <Text variant="bodyLarge" accessibilityRole="header">
        Servers
      </Text>
      {list.servers.length === 0 && (
        <Text variant="bodyMedium" style={styles.subtitle} testID="settings-server">
          No server chosen yet
        </Text>
      )}
      {list.servers.map((server, i) => {
        // With no server in use the comparison is with null, which matches no origin, so no row is
        // marked.
        const current = server.origin === inUse;
        const renaming = editing?.origin === server.origin;
        // Below its name a row shows one of three things: the rename form, the removal question,
        // or the two buttons that open them.
        return (
          <View key={server.origin} style={styles.server} testID={`server-row-${i}`}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Open ${server.name}, ${server.address}${current ? ', in use' : ''}`}
              onPress={() => open(server)}
              disabled={busy}
              android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.open,
                (pressed || hovered) && styles.openActive,
              ]}
              testID={`open-server-${i}`}
            >
              <View style={styles.texts}>
                <Text variant="bodyLarge">{server.name}</Text>
                <Text
                  variant="bodyMedium"
                  style={styles.subtitle}
                  testID={current ? 'settings-server' : undefined}
                >
                  {server.address}
                </Text>
              </View>
              {current && (
                <Text variant="labelLarge" style={styles.inUse} testID="server-in-use">
                  In use
                </Text>
              )}
            </Pressable>
            {renaming ? (
              <View style={styles.form}>
                <TextInput
                  label="Name"
                  value={editing.name}
                  maxLength={MAX_NAME_LENGTH}
                  onChangeText={(name) => setEditing({ origin: server.origin, name })}
                  onSubmitEditing={() => {
                    // The keyboard's submit key saves just as the Save button does; a change to
                    // one belongs in the other too.
                    void settings.renameServer(server.origin, editing.name);
                    // The form closes without waiting for the rename. The row then shows the name
                    // from the list, not the draft.
                    setEditing(null);
                  }}
                  autoFocus
                  testID={`rename-field-${i}`}
                />
                <View style={styles.actions}>
                  <Button
                    mode="text"
                    testID={`rename-save-${i}`}
                    onPress={() => {
                      void settings.renameServer(server.origin, editing.name);
                      setEditing(null);
                    }}
                  >
                    Save
                  </Button>
                  <Button mode="text" onPress={() => setEditing(null)}>
                    Cancel
                  </Button>
                </View>
              </View>
            ) : confirming === server.origin ? (
              <View style={styles.form}>
                <Text variant="bodyMedium" testID={`remove-question-${i}`}>
                  {`Remove ${server.name}? Its sign-in, cookie and files go from this device.`}
                </Text>
                <View style={styles.actions}>
                  <Button
                    mode="text"
                    textColor={colors.error}
                    disabled={busy}
                    testID={`remove-confirm-${i}`}
                    onPress={() => void remove(server)}
                  >
                    Remove
                  </Button>
                  <Button mode="text" onPress={() => setConfirming(null)}>
                    Cancel
                  </Button>
                </View>
              </View>
            ) : (
              <View style={styles.actions}>
                <Button
                  mode="text"
                  disabled={busy}
                  accessibilityLabel={`Rename ${server.name}`}
                  testID={`rename-server-${i}`}
                  onPress={() => {
                    // These buttons show only on a row with nothing open, so what is closed here
                    // is a question on another row. Without this, two rows could be open at once.
                    setConfirming(null);
                    setEditing({ origin: server.origin, name: server.name });
                  }}
                >
                  Rename
                </Button>
                <Button
                  mode="text"
                  disabled={busy}
                  accessibilityLabel={`Remove ${server.name}`}
                  testID={`remove-server-${i}`}
                  onPress={() => {
                    // Drops a rename under way on another row, together with its unsaved draft.
                    setEditing(null);
                    setConfirming(server.origin);
                  }}
                >
                  Remove
                </Button>
              </View>
            )}
          </View>
        );
      })}
      {list.servers.length >= MAX_SERVERS && (
        <Text variant="bodyMedium" style={styles.note} testID="servers-full">
          {LIST_FULL_NOTE}
        </Text>
      )}
      <Button
        mode="text"
        style={styles.add}
        testID="change-server"
        onPress={navigation.openConnectForm}
      >
        {list.servers.length === 0 ? 'Change server' : 'Add a server'}
      </Button>
    </View>
  );
}

/**
 * In "open" the margin of -12 and the padding of 12 cancel out: the texts line up with the heading
 * while the pressed background reaches 12 further on both sides. The basis of 160 in "texts", with
 * wrapping on the row, lets "In use" move to a line of its own when the width is short.
 */
const styles = StyleSheet.create({
  block: { paddingVertical: 12, paddingHorizontal: 16 },
  subtitle: { color: 'rgba(0, 0, 0, 0.6)' },
  server: { marginTop: 8 },
  open: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginHorizontal: -12,
    borderRadius: 4,
  },
  openActive: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, marginRight: 8 },
  inUse: { color: colors.secondary },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -12 },
  form: { marginTop: 4 },
  note: { marginTop: 8, color: 'rgba(0, 0, 0, 0.87)' },
  add: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -12 },
});
