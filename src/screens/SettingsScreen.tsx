import { useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useServices } from '@/core/servicesContext';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { colors } from '@/core/theme';

const subtitle =
  'Establish a local notification service with KESTREL server. Only switch on if either the server or current device has limited Internet access.';

export interface SettingsScreenServices {
  settings: SettingsCache;
}

export function SettingsScreen() {
  const { settings } = useServices<SettingsScreenServices>();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read at every redraw: the stored choice is the only state of this row.
  const on = settings.get(Keys.localNotification) === true;

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <ScrollView>
        {/* A plain row, not a pressable list item: only the switch reacts to the user, and a
            pressable wrapper would mark the switch as disabled for assistive technology. */}
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text variant="bodyLarge">Local notification service</Text>
            <Text variant="bodyMedium" style={styles.subtitle}>
              {subtitle}
            </Text>
          </View>
          <Switch
            value={on}
            color={colors.secondary}
            testID="local-notification-switch"
            accessibilityLabel="Local notification service"
            onValueChange={(value) => {
              void settings.set(Keys.localNotification, value);
              redraw();
            }}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  texts: { flex: 1, marginRight: 16 },
  subtitle: { color: 'rgba(0, 0, 0, 0.6)' },
});
