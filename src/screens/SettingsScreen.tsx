import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RouteParamList } from '@/core/routes';
import { useServices } from '@/core/servicesContext';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { colors } from '@/core/theme';
import { log, textForm } from '@/core/log';
import type { Platform } from '@/core/ports';
import type { NotificationHub } from '@/notify/notificationHub';
import type { KnownPermission } from '@/notify/notificationDisplay';
import {
  describeServiceStatus,
  type LocalServiceStatus,
  type LocalServiceStatusBoard,
} from '@/notify/serviceStatus';
import { switchLocalService, type ServiceSwitchDeps } from '@/notify/serviceSwitch';
import { ServersSection, type ServersSectionServices } from './ServersSection';

const subtitle =
  'Establish a local notification service with KESTREL server. Only switch on if either the server or current device has limited Internet access.';

export interface SettingsScreenServices extends ServiceSwitchDeps, ServersSectionServices {
  settings: SettingsCache;
  platform: Pick<Platform, 'app' | 'device' | 'system'>;
  hub: Pick<
    NotificationHub,
    'notificationPermission' | 'refreshNotificationPermission' | 'requestNotificationPermission'
  >;
  serviceStatus: LocalServiceStatusBoard;
}

/** What the notification row says, by what the system allows; the browser build words it apart. */
export function permissionText(permission: KnownPermission, inBrowser: boolean): string {
  switch (permission) {
    case 'granted':
      return 'Notifications may be shown.';
    case 'denied':
      return inBrowser
        ? "Notifications are blocked for this site. Allow them in the browser's site settings."
        : 'Notifications are turned off for KESTREL. Nothing is shown until you turn them on.';
    case 'undetermined':
      return inBrowser
        ? 'Not allowed in this browser yet: nothing is shown until you allow it.'
        : 'KESTREL has not been allowed to show notifications yet.';
    case 'unavailable':
      return 'This browser cannot show notifications.';
    case 'unknown':
      return 'Checking whether notifications may be shown…';
  }
}

/** Redraws every second while the status counts down to a reconnection. */
function useServiceStatus(board: LocalServiceStatusBoard): [LocalServiceStatus, number] {
  const [status, setStatus] = useState(() => board.get());
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => board.subscribe(setStatus), [board]);
  const counting = status.kind === 'reconnecting' && status.at !== null;
  useEffect(() => {
    if (!counting) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting, status]);
  return [status, now];
}

export function SettingsScreen() {
  const services = useServices<SettingsScreenServices>();
  const { settings, platform, hub, serviceStatus } = services;
  const navigation = useNavigation<NativeStackNavigationProp<RouteParamList, '/settings'>>();
  const focused = useIsFocused();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read at every redraw: the stored choice is the only state of this row.
  const on = settings.get(Keys.localNotification) === true;
  const host = settings.get(Keys.host);
  const hostText = typeof host === 'string' ? host : null;
  const inBrowser = platform.device.os === 'other';
  const [status, now] = useServiceStatus(serviceStatus);
  const [permission, setPermission] = useState(() => hub.notificationPermission.get());
  const [batteryRestricted, setBatteryRestricted] = useState<boolean | null>(null);

  useEffect(() => hub.notificationPermission.subscribe(setPermission), [hub]);
  // Looked at again on every visit: the user may have changed either in the system's settings.
  const lookAgain = useCallback(() => {
    hub.refreshNotificationPermission().catch((error: unknown) => {
      log(`settings: the notification permission could not be read: ${textForm(error)}`);
    });
    platform.system.isBatteryRestricted().then(setBatteryRestricted, (error: unknown) => {
      log(`settings: the battery optimisation state could not be read: ${textForm(error)}`);
    });
  }, [hub, platform]);
  useEffect(() => {
    if (focused) lookAgain();
  }, [focused, lookAgain]);
  // And on every return to the app while this screen is open: on iOS the call that opens the
  // system's settings settles at once, before the user changed anything there.
  useEffect(
    () => (focused ? platform.system.onReturnToForeground(lookAgain) : undefined),
    [focused, platform, lookAgain],
  );

  // The system's page settles when the user comes back from it (Android).
  const openSystemPage = (open: () => Promise<void>) => {
    open().then(lookAgain, (error: unknown) => {
      log(`settings: the system's settings did not open: ${textForm(error)}`);
    });
  };

  // To the connect form, which must not connect by itself to the server being left.
  const changeServer = () => {
    void settings.set(Keys.firstConnectionCheck, false);
    navigation.reset({ index: 0, routes: [{ name: '/' }] });
  };
  // To the web application of the server now in use: the web view screen beneath (made anew for
  // that server), or a new one in place of the stack, whose connect form would otherwise go on
  // checking the address it holds.
  const openWebView = () => {
    if (navigation.getState().routes.some((route) => route.name === '/webview')) {
      navigation.popTo('/webview');
    } else {
      navigation.reset({ index: 0, routes: [{ name: '/webview' }] });
    }
  };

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
      <ScrollView contentContainerStyle={styles.content}>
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
              switchLocalService(services, value);
              redraw();
            }}
          />
        </View>
        {on || status.kind !== 'off' ? (
          <View style={styles.block}>
            <Text variant="bodyLarge">Local notification service status</Text>
            <Text variant="bodyMedium" style={styles.subtitle} testID="service-status">
              {status.kind === 'off' && on && settings.apiKeyFor(hostText) === null
                ? // Switched on (a first connect to a plain-http server does it) before any sign-in.
                  'Not running yet: it starts once you have signed in to the server.'
                : describeServiceStatus(status, now)}
            </Text>
          </View>
        ) : null}
        <View style={styles.block}>
          <Text variant="bodyLarge">Notifications</Text>
          <Text variant="bodyMedium" style={styles.subtitle} testID="notification-permission">
            {permissionText(permission, inBrowser)}
          </Text>
          {!inBrowser && (permission === 'denied' || permission === 'undetermined') ? (
            <Button
              mode="text"
              style={styles.action}
              testID="open-notification-settings"
              onPress={() => openSystemPage(() => platform.system.openNotificationSettings())}
            >
              Open notification settings
            </Button>
          ) : null}
          {inBrowser && permission === 'undetermined' ? (
            <Button
              mode="text"
              style={styles.action}
              testID="allow-notifications"
              onPress={() => {
                // The browser asks only from a press; its answer updates the row.
                hub.requestNotificationPermission().catch((error: unknown) => {
                  log(`settings: the browser did not ask for notifications: ${textForm(error)}`);
                });
              }}
            >
              Allow notifications
            </Button>
          ) : null}
          {batteryRestricted === true ? (
            <>
              <Text variant="bodyMedium" style={styles.note} testID="battery-restricted">
                Notifications may come late: Android's battery optimisation holds KESTREL back while
                it is in the background.
              </Text>
              <Button
                mode="text"
                style={styles.action}
                testID="open-battery-settings"
                onPress={() => openSystemPage(() => platform.system.openBatterySettings())}
              >
                Battery settings
              </Button>
            </>
          ) : null}
        </View>
        <ServersSection
          services={services}
          navigation={{ openWebView, openConnectForm: changeServer }}
        />
        <View style={styles.block}>
          <Text variant="bodyMedium" style={styles.subtitle} testID="app-version">
            {`Version ${platform.system.appVersion() ?? 'unknown'}`}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // A readable width on a wide window: a switch stays within reach of its label.
  content: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  texts: { flex: 1, marginRight: 16 },
  subtitle: { color: 'rgba(0, 0, 0, 0.6)' },
  block: { paddingVertical: 12, paddingHorizontal: 16 },
  note: { marginTop: 8, color: 'rgba(0, 0, 0, 0.87)' },
  action: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -12 },
});
