import { useReducer } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { List, Switch } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useServices } from '@/app/services';
import { Keys } from '@/app/settingsCache';
import { colors } from '@/app/theme';

const subtitle =
  'Establish a local notification service with KESTREL server. Only switch on if either the server or current device has limited Internet access.';

export function SettingsScreen() {
  const { settings } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read at every redraw: the stored choice is the only state of this row.
  const on = settings.get(Keys.localNotification) === true;

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <ScrollView>
        <List.Item
          title="Local notification service"
          description={subtitle}
          descriptionNumberOfLines={4}
          right={() => (
            <Switch
              value={on}
              color={colors.secondary}
              testID="local-notification-switch"
              onValueChange={(value) => {
                void settings.set(Keys.localNotification, value);
                redraw();
              }}
            />
          )}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
