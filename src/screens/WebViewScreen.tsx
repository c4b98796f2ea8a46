import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getServerDeviceId } from '@/api/deviceId';
import { LoadingView } from '@/core/LoadingView';
import { log, logUncaught, runDetached } from '@/core/log';
import { useAppNavigation, useScreenFocused } from '@/core/navigation';
import { useServices } from '@/core/servicesContext';
import { Keys } from '@/core/settingsCache';
import { colors } from '@/core/colors';
import {
  CHANNEL_NAME,
  handleBridgeMessage,
  type BridgeContext,
  type BridgeServices,
} from '@/bridge/bridge';
import { initialUrlFor } from '@/core/navigationTarget';
import { apiKeyCookie, isServerOrigin, originOf } from '@/core/webAppUrls';
import { WebViewSession } from '@/bridge/webViewSession';
import type { NotificationHub } from '@/notify/notificationHub';
import type { LaunchDetails, PageLoadFailure, Platform, WebViewCookie } from '@/core/ports';
import { launchDetails, launchDetailsKnown } from './launchDetails';
import { pageHostHandlers, type PageHostServices } from './pageHost';
import { FilledButton } from './plainMaterial';
import { ServerRecovery } from './serverRecovery';

export { LAUNCH_DETAILS_WAIT_MS } from './launchDetails';

export const NOTIFICATIONS_UNDECIDED =
  'To see notifications from KESTREL, allow them in this browser.';

export const NOTIFICATIONS_DENIED =
  'Notifications are turned off for KESTREL. You can turn them on in the settings.';

interface Opened {
  initialUrl: string;
  cookie: WebViewCookie;
}

/**
 * Where the page opens: the notification's page, a navigation request that came meanwhile, or the
 * server's root; the cookie carries the key only to the server that issued it.
 */
function openedAt(
  session: WebViewSession,
  settings: WebViewScreenServices['settings'],
  host: string,
  launch: LaunchDetails,
): Opened {
  const { url, usedPending } = initialUrlFor(host, launch, session.pendingUrl);
  if (usedPending) session.pendingUrl = '';
  log(`url ${url}`);
  return { initialUrl: url, cookie: apiKeyCookie(host, settings.apiKeyFor(host)) };
}

/** The KESTREL web application, full screen, signed in by the "ApiKey" cookie. */
export interface WebViewScreenServices extends BridgeServices, PageHostServices {
  hub: Pick<
    NotificationHub,
    | 'selectStream'
    | 'onceNotificationsDenied'
    | 'onceNotificationsUndecided'
    | 'requestNotificationPermission'
  >;
  platform: BridgeServices['platform'] &
    PageHostServices['platform'] &
    Pick<Platform, 'device' | 'app' | 'localNotifications' | 'WebView' | 'http' | 'network'>;
}

export interface WebViewScreenProps {
  /**
   * Why the server did not answer the start's check, when it did not: the screen opens with its
   * failure view and asks the server again by itself, as after a page that failed to load.
   */
  startDown?: string | null;
}

export function WebViewScreen({ startDown = null }: WebViewScreenProps = {}) {
  const services = useServices<WebViewScreenServices>();
  const navigation = useAppNavigation();
  const focused = useScreenFocused();
  const { platform, settings, hub } = services;

  const [session] = useState(
    () =>
      new WebViewSession({
        // The identifier this server is told: its own, or the device's for the one that has it.
        getDeviceId: () =>
          getServerDeviceId(
            platform.device,
            settings.deviceIdOf(settings.get(Keys.host) as string),
          ),
        host: () => {
          const stored = settings.get(Keys.host);
          return typeof stored === 'string' && stored !== '' ? stored : null;
        },
        messageBar: services.messageBar,
        exitApp: () => platform.app.exit(),
      }),
  );
  const host = settings.get(Keys.host);
  const hostText = typeof host === 'string' && host !== '' ? host : null;
  // Launch details the shell asked for ahead (a configured start) open the page in the first
  // commit, so that its request goes out with the screen's first frame.
  const [launch, setLaunch] = useState<LaunchDetails | null>(() =>
    launchDetailsKnown(platform.localNotifications),
  );
  const [opened, setOpened] = useState<Opened | null>(() =>
    launch !== null && hostText !== null ? openedAt(session, settings, hostText, launch) : null,
  );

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
  // The browser build shows nothing until the user allows it, and asks only from a press.
  useEffect(
    () =>
      hub.onceNotificationsUndecided(() => {
        if (settings.get(Keys.localNotification) !== true) return;
        services.messageBar.show(NOTIFICATIONS_UNDECIDED, {
          durationMs: 15_000,
          action: {
            label: 'Allow notifications',
            onPress: () => runDetached(hub.requestNotificationPermission()),
          },
        });
      }),
    [hub, services.messageBar, settings],
  );

  useEffect(() => {
    if (launch !== null) return undefined;
    let live = true;
    void launchDetails(platform.localNotifications).then((details) => {
      if (live) setLaunch(details);
    });
    return () => {
      live = false;
    };
  }, [launch, platform]);

  useEffect(() => {
    if (!launch || opened) return;
    if (hostText === null) {
      navigation.replace('/');
      return;
    }
    setOpened(openedAt(session, settings, hostText, launch));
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

  // `elsewhere`: the origin of a page of another site that failed (a link out of the web
  // application); the server itself is not asked then, and Retry loads the page again. So too
  // for `crashed`: the web view's process ended twice, and the server is not to blame.
  const [failure, setFailure] = useState<{
    reason: string | null;
    elsewhere: string | null;
    crashed?: boolean;
  } | null>(() => (startDown === null ? null : { reason: startDown, elsewhere: null }));
  const pageHost = useMemo(() => pageHostHandlers(services, hostText), [services, hostText]);
  // Each load's outcome counts only until the next load: a late answer about an older page
  // (the probe behind an unreadable frame) is dropped.
  const loadCount = useRef(0);
  const [recovery] = useState(
    () =>
      new ServerRecovery({
        http: platform.http,
        network: platform.network,
        host: hostText ?? '',
        onServerBack: () => {
          session.controllerReady.then((controller) => controller.reload()).catch(logUncaught);
        },
        onStillDown: (reason) =>
          setFailure((shown) => (shown === null ? null : { reason, elsewhere: null })),
      }),
  );
  useEffect(() => () => recovery.stop(), [recovery]);
  // Before the paint, so that the page's area never shows between the loading view and this.
  useLayoutEffect(() => {
    if (startDown === null) return;
    setFailure({ reason: startDown, elsewhere: null });
    recovery.start();
  }, [startDown, recovery]);

  const appOrigin = platform.device.appOrigin;
  const serverUnreadable =
    appOrigin !== undefined && hostText !== null && originOf(hostText) !== appOrigin;
  const pageHandlers = useMemo(() => {
    const showFailure = (url: string | null, reason: string | null) => {
      log(`web view: ${url ?? 'the page'} did not load: ${reason ?? 'no answer'}`);
      if (url !== null && !isServerOrigin(url, hostText)) {
        recovery.stop();
        setFailure({ reason, elsewhere: originOf(url) ?? url });
        return;
      }
      setFailure({ reason, elsewhere: null });
      recovery.start();
    };
    return {
      onPageFinished: (url: string) => {
        loadCount.current += 1;
        recovery.stop();
        setFailure(null);
        session.onPageFinished(url);
      },
      onLoadFailed: (failed: PageLoadFailure) => {
        loadCount.current += 1;
        const load = loadCount.current;
        if (failed.crashed) {
          log(`web view: the page stopped: ${failed.reason ?? 'no reason given'}`);
          recovery.stop();
          setFailure({ reason: failed.reason, elsewhere: null, crashed: true });
          return;
        }
        if (!failed.uncertain) {
          showFailure(failed.url, failed.reason);
          return;
        }
        // A frame the app cannot read: the browser's error page, or a server's page of another
        // origin. The server's answer tells them apart. A server on another origin than the
        // app's (the browser build served elsewhere) has only such pages: one that answers is
        // what the frame shows, also after the failure view stood (the recovery's reload).
        recovery.probeOnce().then((outcome) => {
          if (loadCount.current !== load) return;
          if (!outcome.up) showFailure(failed.url, outcome.reason);
          else if (serverUnreadable) {
            recovery.stop();
            setFailure(null);
          }
        }, logUncaught);
      },
    };
  }, [recovery, session, hostText, serverUnreadable]);

  // The page under the failure view is out of reach: Tab would otherwise move the keyboard focus
  // into the covered frame (the browser's error page), where nothing can be seen or pressed, and
  // a screen reader would read it out. `inert` is the browser's; the phone's props do the same
  // for its screen reader.
  const covered = useRef<View>(null);
  const isCovered = failure !== null;
  useEffect(() => {
    if (RNPlatform.OS !== 'web') return;
    const node = covered.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = isCovered;
  }, [isCovered, opened]);

  if (!opened) return <LoadingView />;
  const { WebView } = platform;
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
      <View
        ref={covered}
        style={styles.page}
        importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={isCovered}
      >
        <WebView
          initialUrl={opened.initialUrl}
          cookie={opened.cookie}
          channelName={CHANNEL_NAME}
          backgroundColor={colors.primary}
          onControllerReady={session.onControllerReady}
          onPageFinished={pageHandlers.onPageFinished}
          onLoadFailed={pageHandlers.onLoadFailed}
          onChannelMessage={onChannelMessage}
          {...pageHost}
          // An address the web view will not show (the browser build's own pages): back to
          // choosing the server.
          onRefused={() => navigation.replace('/')}
        />
      </View>
      {failure !== null && (
        <ServerUnreachableView
          title={
            failure.crashed
              ? 'Page stopped'
              : failure.elsewhere === null
                ? 'Server not reachable'
                : 'Page not reachable'
          }
          address={failure.elsewhere ?? hostText ?? ''}
          reason={failure.reason}
          hint={
            failure.crashed
              ? 'Retry loads the page again.'
              : failure.elsewhere === null
                ? 'The app tries again by itself and opens the page as soon as the server answers.'
                : "This page is not on your KESTREL server. Retry loads it again; back returns to the server's pages."
          }
          onRetry={() => {
            if (failure.elsewhere === null && !failure.crashed) {
              // "Checking the server…" until this probe (or one already under way) answers.
              setFailure({ reason: null, elsewhere: null });
              recovery.probeNow();
            } else session.controllerReady.then((c) => c.reload()).catch(logUncaught);
          }}
          onChangeServer={() => {
            // The connect form, shown and left alone: it must not connect to this server again
            // by itself.
            void settings.set(Keys.firstConnectionCheck, false);
            navigation.replace('/');
          }}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The app's own page for a page that did not load, in place of the system's or the web view
 * library's: which server, why, and the ways on. Drawn with React Native's views only, so it
 * needs nothing the web view screen does not have when it is first drawn.
 */
function ServerUnreachableView({
  title,
  address,
  reason,
  hint,
  onRetry,
  onChangeServer,
}: {
  title: string;
  hint: string;
  address: string;
  reason: string | null;
  onRetry(): void;
  onChangeServer(): void;
}) {
  const root = useRef<View>(null);
  useEffect(() => {
    // In the browser the keyboard focus may still be in the frame, whose error page would keep
    // Escape and Enter to itself. (On a phone a view's focus() is a text input's command.)
    if (RNPlatform.OS === 'web') (root.current as unknown as { focus(): void } | null)?.focus();
  }, []);
  return (
    // Focused by the app alone (tabIndex -1): no Tab stop of its own, and no focus ring round the
    // whole window; Tab goes on to its buttons.
    <View ref={root} style={[styles.failure, noOutline]} testID="server-unreachable" tabIndex={-1}>
      {/* A short window (a phone held sideways, text zoomed) scrolls the view rather than cutting
          its title and buttons off at the edges. */}
      <ScrollView style={styles.failureScroll} contentContainerStyle={styles.failureContent}>
        <View style={styles.failureColumn}>
          <Text style={styles.failureTitle} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.failureAddress} selectable>
            {address}
          </Text>
          <Text style={styles.failureReason} testID="server-unreachable-reason">
            {reason ?? 'Checking the server…'}
          </Text>
          <Text style={styles.failureHint}>{hint}</Text>
          <FilledButton
            label="Retry"
            color={colors.button}
            textColor={colors.onPrimary}
            disabled={false}
            onPress={onRetry}
            style={styles.failureButton}
            testID="server-unreachable-retry"
          />
          <Pressable
            accessibilityRole="button"
            onPress={onChangeServer}
            style={styles.textButton}
            testID="server-unreachable-change"
          >
            <Text style={styles.textButtonLabel}>Change server</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

// react-native-web hands `outlineStyle` to the page's CSS, where "none" is a value of its own.
const noOutline =
  RNPlatform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.primary },
  page: { flex: 1 },
  failure: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  failureScroll: { flex: 1 },
  failureContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureColumn: { width: '100%', maxWidth: 400 },
  failureTitle: { fontSize: 22, lineHeight: 28, fontWeight: '500', color: colors.onBackground },
  failureAddress: { marginTop: 8, fontSize: 16, lineHeight: 24, color: colors.onBackground },
  failureReason: { marginTop: 16, fontSize: 16, lineHeight: 24, color: colors.error },
  failureHint: { marginTop: 8, fontSize: 14, lineHeight: 20, color: 'rgba(0, 0, 0, 0.6)' },
  failureButton: { marginTop: 24 },
  textButton: { marginTop: 8, alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  textButtonLabel: { fontSize: 14, lineHeight: 20, fontWeight: '500', color: colors.secondary },
});
