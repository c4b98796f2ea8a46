// The start of a configured device (an address stored): the shell draws the web view screen itself,
// without Paper or the navigation stack, as it draws the first connect screen on a first start.
// The stored address is checked as the connect screen checks it (the loading view stands while it
// is), and the web application's page starts loading beneath the loading view meanwhile: what the
// page does (its messages, its finished loads, its navigation) and the navigation requests for it
// are held until the check has passed. When nothing answers at the address (a server restarting,
// a Wi-Fi not yet joined, a VPN not yet up), the screen is shown with its "Server not reachable"
// view, which asks again by itself and opens the page when the server answers; the address stays
// stored. When something that is not a KESTREL server answers, the page is dropped unseen and the
// form takes over the check. Once shown, this web view screen stays until the user moves to
// another route; the frame adds its dialog and message bar over it without remounting it.
import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LoadingView } from '@/core/LoadingView';
import { AppNavigationContext, type AppNavigation } from '@/core/navigation';
import type { WebViewComponent, WebViewProps } from '@/core/ports';
import { Keys } from '@/core/settingsCache';
import { ServicesProvider } from '@/core/servicesContext';
import type { SelectStream, SelectSubscription } from '@/notify/notificationHub';
import { HostCheck } from '@/screens/hostCheck';
import { ServerWebViewScreen } from '@/screens/ServerWebViewScreen';
import type { WebViewScreenServices } from '@/screens/WebViewScreen';
import type { Services } from './services';
import { startMetrics } from './windowMetrics';

// The frame's stack takes the same screen from here (one chunk for both in the browser build):
// the web view screen made anew for each server put in use.
export { ServerWebViewScreen as WebViewScreen };

/** What the frame draws over the screen: its dialog and message bar. */
export type FrameOverlay = ComponentType<{ services: Services }>;

/** Calls held until the page may be shown, then run in order; all dropped if it never may. */
export class Hold {
  private queue: Array<() => void> | null = [];
  private dropped = false;

  run(call: () => void): void {
    if (this.dropped) return;
    if (this.queue) this.queue.push(call);
    else call();
  }

  open(): void {
    const queue = this.queue ?? [];
    this.queue = null;
    for (const call of queue) call();
  }

  drop(): void {
    this.dropped = true;
    this.queue = [];
  }
}

/** The platform's web view with everything it reports held; `loaded` hears of each page load. */
function heldWebView(hold: Hold, Inner: WebViewComponent, loaded: () => void): WebViewComponent {
  return function HeldWebView(props: WebViewProps) {
    return (
      <Inner
        {...props}
        onControllerReady={(controller) => hold.run(() => props.onControllerReady(controller))}
        onPageFinished={(url) => {
          loaded();
          hold.run(() => props.onPageFinished(url));
        }}
        onChannelMessage={(text, origin) => hold.run(() => props.onChannelMessage(text, origin))}
        onRefused={(url) => hold.run(() => props.onRefused(url))}
      />
    );
  };
}

/**
 * The hub's select stream, listened to only once the page may be shown: navigation requests
 * queued before then (a launch link) stay queued for the screen that shows the page, also when
 * the check fails and the user connects from the form.
 */
function heldSelect(hold: Hold, hub: Services['hub']): WebViewScreenServices['hub'] {
  const stream: SelectStream = {
    listen(onEvent) {
      let subscription: SelectSubscription | null = null;
      let cancelled = false;
      hold.run(() => {
        if (!cancelled) subscription = hub.selectStream().listen(onEvent);
      });
      return {
        cancel: () => {
          cancelled = true;
          subscription?.cancel();
        },
      };
    },
  };
  return {
    selectStream: () => stream,
    // Said once the page may be shown, like everything else the screen does.
    onceNotificationsDenied: (listener) => hub.onceNotificationsDenied(() => hold.run(listener)),
    onceNotificationsUndecided: (listener) =>
      hub.onceNotificationsUndecided(() => hold.run(listener)),
    requestNotificationPermission: () => hub.requestNotificationPermission(),
  };
}

/** The web view screen's services and navigation, held until the page may be shown. */
function heldScreen(
  hold: Hold,
  services: Services,
  navigation: AppNavigation,
  pageLoaded: () => void,
) {
  const screenServices: WebViewScreenServices = {
    ...services,
    hub: heldSelect(hold, services.hub),
    platform: {
      ...services.platform,
      WebView: heldWebView(hold, services.platform.WebView, pageLoaded),
    },
  };
  const screenNavigation: AppNavigation = {
    push: (name) => hold.run(() => navigation.push(name)),
    replace: (name) => hold.run(() => navigation.replace(name)),
  };
  return { screenServices, screenNavigation };
}

export interface ConfiguredStartProps {
  services: Services;
  /** The web view screen's navigation once it is shown: it hands the app over to the stack. */
  navigation: AppNavigation;
  /** The frame's overlay, once the frame has loaded. */
  Overlay: FrameOverlay | null;
  /**
   * The web application is on screen and its first page has loaded (or has taken longer than
   * SETTLE_MS): what the app loads next no longer competes with that page.
   */
  onSettled(): void;
  /** Something that is not a KESTREL server answered: the connect form takes over this check. */
  onFailed(check: HostCheck): void;
}

// 'down': shown with the failure view, as nothing answered the check.
type Phase = 'checking' | 'shown' | 'down' | 'failed';

/** How long after it is shown a page that has not finished loading is waited for. */
export const SETTLE_MS = 2000;

export function ConfiguredStart({
  services,
  navigation,
  Overlay,
  onSettled,
  onFailed,
}: ConfiguredStartProps) {
  const [metrics] = useState(startMetrics);
  const [hold] = useState(() => new Hold());
  const [phase, setPhase] = useState<Phase>('checking');
  const [downReason, setDownReason] = useState<string | null>(null);
  const [pageLoaded, setPageLoaded] = useState(false);
  const [screen] = useState(() =>
    heldScreen(hold, services, navigation, () => setPageLoaded(true)),
  );
  // The page starts loading during the check only for an address used as stored: the connect
  // screen connects to the address without the white space around it.
  const [early] = useState(() => {
    const host = services.settings.get(Keys.host);
    return typeof host === 'string' && host === host.trim();
  });
  const [check] = useState(() => {
    const hostCheck: HostCheck = new HostCheck({
      settings: services.settings,
      http: services.platform.http,
      os: services.platform.device.os,
      appOrigin: services.platform.device.appOrigin,
      openWebView: () => setPhase('shown'),
      onChange: () => {
        if (hostCheck.status !== 'invalid') return;
        if (hostCheck.noAnswer) {
          setDownReason(hostCheck.reason ?? 'No answer');
          setPhase('down');
        } else {
          setPhase('failed');
        }
      },
    });
    return hostCheck;
  });

  // Before the first paint, as the check is what the screen waits for.
  useLayoutEffect(() => {
    check.start();
  }, [check]);

  const onScreen = phase === 'shown' || phase === 'down';
  useEffect(() => {
    if (phase === 'shown' || phase === 'down') {
      // The connect screen's part ends here, as when it is replaced by the web view screen; the
      // failure view asks the server from now on.
      check.stop();
      hold.open();
    } else if (phase === 'failed') {
      hold.drop();
      onFailed(check);
    }
  }, [phase, check, hold, onFailed]);

  useEffect(() => {
    // A page that cannot load competes with nothing the app loads next.
    if (phase === 'down') onSettled();
    if (phase !== 'shown') return undefined;
    if (pageLoaded) {
      onSettled();
      return undefined;
    }
    const timer = setTimeout(onSettled, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [phase, pageLoaded, onSettled]);

  const webView = onScreen || (phase === 'checking' && early);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={screen.screenServices}>
        <AppNavigationContext.Provider value={screen.screenNavigation}>
          {webView && <ServerWebViewScreen startDown={phase === 'down' ? downReason : null} />}
        </AppNavigationContext.Provider>
      </ServicesProvider>
      {!onScreen && (
        <View style={StyleSheet.absoluteFill}>
          <LoadingView />
        </View>
      )}
      {onScreen && Overlay && <Overlay services={services} />}
    </SafeAreaProvider>
  );
}
