import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getDeviceId } from '@/api/deviceId';
import { LoadingView } from '@/core/LoadingView';
import { log, textForm } from '@/core/log';
import { useAppNavigation } from '@/core/navigation';
import { useServices } from '@/core/servicesContext';
import { Keys } from '@/core/settingsCache';
import { colors } from '@/core/theme';
import {
  CHANNEL_NAME,
  handleBridgeMessage,
  type BridgeContext,
  type BridgeServices,
} from '@/bridge/bridge';
import { apiKeyCookie, initialUrlFor } from '@/core/webAppUrls';
import { WebViewSession } from '@/bridge/webViewSession';
import type { NotificationHub } from '@/notify/notificationHub';
import type { LaunchDetails, Platform, WebViewCookie } from '@/core/ports';

export const NOTIFICATIONS_DENIED =
  'Notifications are turned off for KESTREL. You can turn them on in the settings.';

interface Opened {
  initialUrl: string;
  cookie: WebViewCookie;
}

/** The KESTREL web application, full screen, signed in by the "ApiKey" cookie. */
export interface WebViewScreenServices extends BridgeServices {
  hub: Pick<NotificationHub, 'selectStream' | 'onceNotificationsDenied'>;
  platform: BridgeServices['platform'] &
    Pick<Platform, 'device' | 'app' | 'localNotifications' | 'WebView'>;
}

export function WebViewScreen() {
  const services = useServices<WebViewScreenServices>();
  const navigation = useAppNavigation();
  const focused = useIsFocused();
  const { platform, settings, hub } = services;

  const [session] = useState(
    () =>
      new WebViewSession({
        getDeviceId: () => getDeviceId(platform.device),
        host: () => {
          const stored = settings.get(Keys.host);
          return typeof stored === 'string' && stored !== '' ? stored : null;
        },
        messageBar: services.messageBar,
        exitApp: () => platform.app.exit(),
      }),
  );
  const [launch, setLaunch] = useState<LaunchDetails | null>(null);
  const [opened, setOpened] = useState<Opened | null>(null);
  const host = settings.get(Keys.host);
  const hostText = typeof host === 'string' && host !== '' ? host : null;

  useEffect(() => {
    const subscription = hub.selectStream().listen(session.onSelect);
    return () => subscription.cancel();
  }, [hub, session]);

  // Once per run of the app: the settings screen has the way to the system's setting.
  useEffect(
    () =>
      hub.onceNotificationsDenied(() =>
        services.messageBar.show(NOTIFICATIONS_DENIED, { durationMs: 6_000 }),
      ),
    [hub, services.messageBar],
  );

  useEffect(() => {
    let live = true;
    platform.localNotifications.getLaunchDetails().then(
      (details) => {
        if (live && details) setLaunch(details);
      },
      // Without launch details the screen keeps waiting; the line is only for diagnosis.
      (error: unknown) => log(`launch details unavailable: ${textForm(error)}`),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  useEffect(() => {
    if (!launch || opened) return;
    if (hostText === null) {
      navigation.replace('/');
      return;
    }
    const { url, usedPending } = initialUrlFor(hostText, launch, session.pendingUrl);
    if (usedPending) session.pendingUrl = '';
    log(`url ${url}`);
    // The cookie carries the key only to the server that issued it.
    setOpened({ initialUrl: url, cookie: apiKeyCookie(hostText, settings.apiKeyFor(hostText)) });
  }, [launch, opened, hostText, navigation, session, settings]);

  useEffect(() => {
    if (!opened || !focused) return undefined;
    return platform.app.onBackPress(session.handleBackPress);
  }, [opened, focused, platform, session]);

  const bridge: BridgeContext = useMemo(
    () => ({ services, replaceRoute: (route) => navigation.replace(route) }),
    [services, navigation],
  );
  const onChannelMessage = useMemo(
    () => (text: string, origin: string) => handleBridgeMessage(bridge, text, origin),
    [bridge],
  );

  if (!opened) return <LoadingView />;
  const { WebView } = platform;
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
      <WebView
        initialUrl={opened.initialUrl}
        cookie={opened.cookie}
        channelName={CHANNEL_NAME}
        backgroundColor={colors.primary}
        onControllerReady={session.onControllerReady}
        onPageFinished={session.onPageFinished}
        onChannelMessage={onChannelMessage}
        // An address the web view will not show (the browser build's own pages): back to
        // choosing the server.
        onRefused={() => navigation.replace('/')}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.primary },
});
