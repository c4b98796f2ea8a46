import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RouteParamList } from '@/core/routes';
import { useServices } from '@/core/servicesContext';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { colors } from '@/core/theme';
import type { Platform } from '@/core/ports';

const subtitle =
  'Establish a local notification service with KESTREL server. Only switch on if either the server or current device has limited Internet access.';

export interface SettingsScreenServices {
  settings: SettingsCache;
  platform: Pick<Platform, 'app' | 'device'>;
}

export function SettingsScreen() {
  const { settings, platform } = useServices<SettingsScreenServices>();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParamList, '/settings'>>();
  const focused = useIsFocused();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read at every redraw: the stored choice is the only state of this row.
  const on = settings.get(Keys.localNotification) === true;

  // Back to the screen that opened this one; opened by itself (a launch at this route), it
  // leaves to the connect screen rather than to nothing.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/');
  }, [navigation]);

  // The title bar always has its back control. The stack draws one only when a screen lies
  // behind; the phone's own is kept then, and the browser's is this one, which also knows the
  // way out when nothing lies behind.
  const ownBackAlways = platform.device.os === 'other';
  useLayoutEffect(() => {
    navigation.setOptions({
      // No link address: the stack would give it "/%2F", which names no page of the server.
      headerLeft: ({
        canGoBack,
        href: _href,
        ...props
      }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
        canGoBack && !ownBackAlways ? undefined : (
          <HeaderBackButton {...props} onPress={leave} testID="settings-back" />
        ),
    });
  }, [navigation, leave, ownBackAlways]);

  // The system back button (Escape in a browser) leaves the same way.
  useEffect(() => {
    if (!focused) return undefined;
    return platform.app.onBackPress(() => {
      leave();
      return true;
    });
  }, [focused, platform, leave]);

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
