// The app's root. It paints the loading view at once and holds the start-up gate. When the app
// opens at the connect screen (the route "/"), the shell draws that screen itself as soon as the
// gate is open: the screen needs neither Paper nor the navigation stack. The application frame
// (Paper, the stack and the other screens) is a module of its own, loaded once the first screen is
// up, and takes over when the connect screen moves on; an app that opens at another route shows
// the frame once both the gate and the frame are there. In the browser build the frame is a bundle
// chunk of its own; on the phone it is in the one bundle and is only evaluated then.
import { useEffect, useMemo, useState, type ComponentType } from 'react';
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
import type { AppFrameProps, LinkedRoute } from './AppFrame';
import type * as FirstScreenModule from './FirstScreen';
import type { Services } from './services';
import { startApp } from './startup';

export type AppFrameComponent = ComponentType<AppFrameProps>;

/** The loaded frame, and the icon set that comes with it. */
export interface LoadedFrame {
  Frame: AppFrameComponent;
  icons: IconSet;
}

export async function loadAppFrame(): Promise<LoadedFrame> {
  const frame = await import('./AppFrame');
  await frame.loadScreens();
  return { Frame: frame.AppFrame, icons: frame.frameIcons };
}

/** How often the root was mounted for a set of services: more than once is a later launch. */
const mounts = new WeakMap<Services, number>();

export function AppShell({
  services,
  loadFrame = loadAppFrame,
}: {
  services: Services;
  /** Where the frame comes from; tests hand in one that waits or fails. */
  loadFrame?: () => Promise<LoadedFrame>;
}) {
  const [ready, setReady] = useState(false);
  const [frame, setFrame] = useState<LoadedFrame | null>(null);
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

  // The gate starts as the shell mounts, before anything else is asked for (startApp runs once
  // for a set of services, however often the shell renders).
  const gate = useMemo(() => startApp(services), [services]);
  // A link naming a route that reaches the running app opens that route.
  const [linkedRoute, setLinkedRoute] = useState<LinkedRoute | null>(null);
  useEffect(() => {
    const relaunch = (mounts.get(services) ?? 0) > 0;
    mounts.set(services, (mounts.get(services) ?? 0) + 1);
    // Android keeps the process (and these services) when a new activity starts: its launch
    // link must reach the web view as the first launch's did.
    if (relaunch) void gate.then(() => services.hub.handleRelaunch()).catch(logUncaught);
    return services.platform.app.onRouteLink((name) => {
      if (!isRouteName(name)) {
        log(`link to a route the app does not have: ${name}`);
        return;
      }
      setLinkedRoute((previous) => ({ route: name, seq: (previous?.seq ?? 0) + 1 }));
    });
  }, [services, gate]);
  useEffect(() => {
    if (linkedRoute !== null && routes === null) firstNavigation.push(linkedRoute.route);
  }, [linkedRoute, routes, firstNavigation]);
  useEffect(() => {
    let live = true;
    gate.then((open) => {
      if (live && open) setReady(true);
    }, logUncaught);
    return () => {
      live = false;
    };
  }, [gate]);

  useEffect(() => {
    if (!ready) return;
    let live = true;
    // Whether the first screen is the connect form: on a later start with a stored address the
    // connect screen shows the loading view while it connects by itself, and the web view screen
    // follows at once.
    const showsForm = launch === '/' && services.settings.get(Keys.firstConnectionCheck) !== true;
    const load = () =>
      loadFrame().then(
        (loaded) => {
          if (live) setFrame(loaded);
        },
        (error: unknown) => {
          // Without its frame the app cannot go on; the loading view stays, as after a failed gate.
          log(`Start-up stopped: the app's screens could not be loaded: ${textForm(error)}`);
        },
      );
    // A key left behind by an earlier installation goes once the first screen is up.
    const cleanUp = afterFirstFrame(() => runDetached(services.settings.removeLeftoverKey()));
    // After the first frame of the form, so that it never holds the form back; otherwise at
    // once, as the app needs it next.
    const cancelLoad = showsForm ? afterFirstFrame(load) : null;
    if (!showsForm) void load();
    return () => {
      live = false;
      cleanUp();
      cancelLoad?.();
    };
  }, [ready, loadFrame, launch, services]);

  let body;
  if (ready && routes === null) {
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
