// The app's root. It paints the loading view at once and holds the start-up gate. When the app
// opens at the connect screen (the route "/"), the shell draws the first screen itself as soon as
// the gate is open, without Paper or the navigation stack: on a first start the connect screen, on
// a later start with an address stored the web view screen, which shows the web application once
// the stored address has answered (see ConfiguredStart). The application frame (Paper, the stack
// and the other screens) is a module of its own, loaded once the first screen is up; it takes over
// when the first screen moves to another route, and adds its dialog and message bar over the
// configured start's web view screen meanwhile. An app that opens at another route shows the frame
// once both the gate and the frame are there. In the browser build the frame and the configured
// start are bundle chunks of their own; on the phone they are in the one bundle and are only
// evaluated then.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { StatusBar } from 'react-native';
import { afterFirstFrame } from '@/core/afterFirstFrame';
import { colors } from '@/core/colors';
import { LoadingView } from '@/core/LoadingView';
import { log, logUncaught, runDetached, textForm } from '@/core/log';
import type { IconSet } from '@/core/iconsContext';
import type { AppNavigation } from '@/core/navigation';
import { assertRouteName, initialRouteFor, isRouteName, type RouteName } from '@/core/routes';
import { Keys } from '@/core/settingsCache';
import { ConnectScreenCarry } from '@/screens/connectCarry';
import type { HostCheck } from '@/screens/hostCheck';
import type * as LaunchDetailsModule from '@/screens/launchDetails';
import type { AppFrameProps, LinkedRoute } from './AppFrame';
import type * as ConfiguredStartModule from './ConfiguredStart';
import type { FrameOverlay } from './ConfiguredStart';
import type * as FirstScreenModule from './FirstScreen';
import type { Services } from './services';
import { loadSettingsAhead, startApp, startNotifications } from './startup';

export type AppFrameComponent = ComponentType<AppFrameProps>;

/** The loaded frame, and the icon set that comes with it. */
export interface LoadedFrame {
  Frame: AppFrameComponent;
  icons: IconSet;
  /** Its dialog and message bar over a screen drawn outside the stack. */
  Overlay?: FrameOverlay;
}

export async function loadAppFrame(): Promise<LoadedFrame> {
  const frame = await import('./AppFrame');
  await frame.loadScreens();
  return { Frame: frame.AppFrame, icons: frame.frameIcons, Overlay: frame.FrameOverlay };
}

export type ConfiguredStartComponent = typeof ConfiguredStartModule.ConfiguredStart;

export function loadConfiguredStart(): Promise<ConfiguredStartComponent> {
  return import('./ConfiguredStart').then((m) => m.ConfiguredStart);
}

/**
 * How long after the configured start's page was asked for the notification side starts, when the
 * page has neither shown (loaded, or SETTLE_MS after it was shown) nor failed by then.
 */
export const NOTIFICATIONS_AT_LATEST_MS = 5000;

/** How often the root was mounted for a set of services: more than once is a later launch. */
const mounts = new WeakMap<Services, number>();

/** How the first screen is drawn before the frame: the connect form, or the configured start. */
type FirstPath =
  | { kind: 'form' }
  | { kind: 'configured loading' }
  | { kind: 'configured'; ConfiguredStart: ConfiguredStartComponent };

export function AppShell({
  services,
  loadFrame = loadAppFrame,
  loadStart = loadConfiguredStart,
}: {
  services: Services;
  /** Where the frame comes from; tests hand in one that waits or fails. */
  loadFrame?: () => Promise<LoadedFrame>;
  /** Where the configured start comes from. */
  loadStart?: () => Promise<ConfiguredStartComponent>;
}) {
  // The stores are read while the loading view is drawn; the gate (below) takes what they give.
  useState(() => loadSettingsAhead(services));
  const [ready, setReady] = useState(false);
  const [frame, setFrame] = useState<LoadedFrame | null>(null);
  const [path, setPath] = useState<FirstPath>({ kind: 'form' });
  // The stack the frame opens with; none while the first connect screen is drawn by the shell.
  const [launch] = useState(() => initialRouteFor(services.platform.app.launchRoute()));
  const [routes, setRoutes] = useState<readonly RouteName[] | null>(() =>
    launch === '/' ? null : [launch],
  );
  const carry = useMemo(() => new ConnectScreenCarry(), []);
  // The first connect screen's navigation: it hands the app over to the stack.
  const firstNavigation = useMemo<AppNavigation>(
    () => ({
      push: (name) => {
        const route = assertRouteName(name);
        carry.expectMove();
        setRoutes(['/', route]);
      },
      replace: (name) => setRoutes([assertRouteName(name)]),
    }),
    [carry],
  );
  // The configured start's web view screen: another route is opened by the stack.
  const webViewNavigation = useMemo<AppNavigation>(
    () => ({
      push: (name) => setRoutes(['/webview', assertRouteName(name)]),
      replace: (name) => setRoutes([assertRouteName(name)]),
    }),
    [],
  );

  // A link naming a route that reaches the running app opens that route.
  const [linkedRoute, setLinkedRoute] = useState<LinkedRoute | null>(null);
  useEffect(() => {
    const relaunch = (mounts.get(services) ?? 0) > 0;
    mounts.set(services, (mounts.get(services) ?? 0) + 1);
    // Android keeps the process (and these services) when a new activity starts: its launch
    // link must reach the web view as the first launch's did.
    if (relaunch) {
      void startApp(services)
        .then(() => startNotifications(services))
        .then(() => services.hub.handleRelaunch())
        .catch(logUncaught);
    }
    return services.platform.app.onRouteLink((name) => {
      if (!isRouteName(name)) {
        log(`link to a route the app does not have: ${name}`);
        return;
      }
      setLinkedRoute((previous) => ({ route: name, seq: (previous?.seq ?? 0) + 1 }));
    });
  }, [services]);
  useEffect(() => {
    if (linkedRoute === null || routes !== null) return;
    // Before the stack exists, the first screen's own navigation opens it at that route.
    (path.kind === 'configured' ? webViewNavigation : firstNavigation).push(linkedRoute.route);
    // Only a new link moves the app; a change of the first screen does not repeat the last one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linkedRoute]);

  // The frame loads once, when the first screen is up (or at once when the app needs it next).
  const frameAsked = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const frameTries = useRef(0);
  const startFrame = useCallback(() => {
    if (frameAsked.current) return;
    frameAsked.current = true;
    const tryLoad = () => {
      frameTries.current += 1;
      loadFrame().then(
        (loaded) => {
          if (frameTries.current > 1) log(`The app's screens loaded at try ${frameTries.current}`);
          if (mounted.current) setFrame(loaded);
        },
        (error: unknown) => {
          // Without its frame the app cannot go on. In the browser build it is a chunk fetched
          // from the server, which may be restarting, over a network that may have dropped: it
          // is asked for again after 1, 2, 4, 8, then every 15 s (one log line per streak).
          if (frameTries.current === 1) {
            log(`The app's screens could not be loaded; trying again: ${textForm(error)}`);
          }
          const waitMs = Math.min(15_000, 1000 * 2 ** (frameTries.current - 1));
          setTimeout(() => {
            if (mounted.current) tryLoad();
          }, waitMs);
        },
      );
    };
    tryLoad();
  }, [loadFrame]);
  const [frameWanted, setFrameWanted] = useState(false);
  useEffect(() => {
    if (!frameWanted) return;
    // After the first screen's first frame, so that it never holds that frame back.
    return afterFirstFrame(startFrame);
  }, [frameWanted, startFrame]);
  // A route of the stack is asked for: the frame is needed now, and the notification side (a
  // configured start leaves it until its page is up) before that route.
  useEffect(() => {
    if (routes === null) return;
    runDetached(startNotifications(services));
    startFrame();
  }, [routes, startFrame, services]);

  // The gate starts as the shell mounts, before anything else is asked for (startApp runs once
  // for a set of services, however often the shell mounts). Started once the loading view is
  // committed: on the phone the notification libraries that the hub's set-up loads are then
  // evaluated while the user-interface thread draws the loading view, not before.
  useLayoutEffect(() => {
    let live = true;
    startApp(services, launch).then((open) => {
      if (!live || !open) return;
      // A later start with an address stored: the web view screen follows the check at once,
      // and the form only if the stored address does not answer. Decided as the gate opens, so
      // that no other first screen is ever drawn.
      if (launch === '/' && services.settings.get(Keys.firstConnectionCheck) === true) {
        setPath({ kind: 'configured loading' });
        loadStart().then(
          (ConfiguredStart) => {
            if (live) setPath({ kind: 'configured', ConfiguredStart });
          },
          (error: unknown) => {
            // The connect screen checks and connects by itself as well, through the frame.
            log(`The web view screen could not be loaded first: ${textForm(error)}`);
            runDetached(startNotifications(services));
            if (live) setPath({ kind: 'form' });
            startFrame();
          },
        );
      } else if (launch === '/') {
        setFrameWanted(true);
      }
      setReady(true);
    }, logUncaught);
    return () => {
      live = false;
    };
  }, [launch, services, loadStart, startFrame]);

  // A later start's part is fetched as soon as the preferences say an address is stored, while
  // the gate still waits (mostly for the credential store); it is shown only once the gate opens.
  // On the first mount the launch details are asked for ahead too; a later launch in this process
  // finds the gate open and opens at the form.
  useLayoutEffect(() => {
    if (launch !== '/') return;
    const firstMount = (mounts.get(services) ?? 0) === 0;
    services.prefs.getInstance().then(
      (store) => {
        const host = store.getString(Keys.host);
        if (host === null || host === '') return;
        loadStart().catch(() => undefined);
        if (!firstMount) return;
        // The web view screen opens its page in its first commit once it knows them. (Evaluated
        // only here: the phone's first frame waits for none of it.)
        const launchDetails =
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
          require('@/screens/launchDetails') as typeof LaunchDetailsModule;
        launchDetails.askLaunchDetailsAhead(services.platform.localNotifications);
      },
      // The same load the gate waits for (it asked first): its failure is the gate's to report.
      () => undefined,
    );
  }, [launch, services, loadStart]);

  useEffect(() => {
    if (!ready) return;
    // A key left behind by an earlier installation goes once the first screen is up.
    return afterFirstFrame(() => runDetached(services.settings.removeLeftoverKey()));
  }, [ready, services]);

  // The configured start's page is up (or has failed): the notification side starts after the
  // frame that shows it, and at the latest NOTIFICATIONS_AT_LATEST_MS after the page was asked for.
  const [pageUp, setPageUp] = useState(false);
  useEffect(() => {
    if (path.kind !== 'configured' && !pageUp) return undefined;
    if (pageUp) return afterFirstFrame(() => runDetached(startNotifications(services)));
    const timer = setTimeout(() => setPageUp(true), NOTIFICATIONS_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [path.kind, pageUp, services]);
  const webViewSettled = useCallback(() => {
    setPageUp(true);
    setFrameWanted(true);
  }, []);
  // The configured start's web view shows a dialog or a message (a download, the back button's
  // hint) before its first page has loaded: the frame, which draws them, is needed now.
  useEffect(() => {
    if (path.kind !== 'configured') return undefined;
    const unsubscribes = [
      services.progressDialog.subscribe(startFrame),
      services.messageBar.subscribe(startFrame),
    ];
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }, [path.kind, services, startFrame]);
  const checkFailed = useCallback(
    (check: HostCheck) => {
      // The form takes over the check, with its text and status, as when it moves into the stack.
      carry.show(check);
      carry.expectMove();
      carry.passesOn(check);
      setPath({ kind: 'form' });
      setPageUp(true);
      setFrameWanted(true);
    },
    [carry],
  );

  let body;
  if (ready && routes === null && path.kind === 'configured') {
    body = (
      <path.ConfiguredStart
        services={services}
        navigation={webViewNavigation}
        Overlay={frame?.Overlay ?? null}
        onSettled={webViewSettled}
        onFailed={checkFailed}
      />
    );
  } else if (ready && routes === null && path.kind === 'form') {
    // Evaluated only now: the loading view's first frame never waits for the form's code.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    const { FirstScreen } = require('./FirstScreen') as typeof FirstScreenModule;
    body = (
      <FirstScreen
        services={services}
        navigation={firstNavigation}
        carry={carry}
        icons={frame?.icons ?? null}
      />
    );
  } else if (ready && routes !== null && frame) {
    body = (
      <frame.Frame services={services} routes={routes} carry={carry} linkedRoute={linkedRoute} />
    );
  } else {
    body = <LoadingView />;
  }

  return (
    <>
      <StatusBar backgroundColor={colors.primary} barStyle="light-content" />
      {body}
    </>
  );
}
