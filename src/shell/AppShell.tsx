// The app's root. It paints the loading view at once and holds the start-up gate; the application
// frame (Paper, the navigation stack and the screens) is a module of its own that is loaded beside
// the gate and shown once both are there. In the browser build the frame is a bundle chunk of its
// own, fetched after the first frame; on the phone it is in the one bundle and is only evaluated
// then, so neither start path runs Paper or the navigation before the loading view is up.
import { useEffect, useState, type ComponentType } from 'react';
import { StatusBar } from 'react-native';
import { colors } from '@/core/colors';
import { LoadingView } from '@/core/LoadingView';
import { log, logUncaught, textForm } from '@/core/log';
import { afterFirstFrame } from './afterFirstFrame';
import { prefetchFrame } from './prefetchFrame';
import type { Services } from './services';
import { startApp } from './startup';

prefetchFrame();

export type AppFrameComponent = ComponentType<{ services: Services }>;

export function loadAppFrame(): Promise<AppFrameComponent> {
  return import('./AppFrame').then((module) => module.AppFrame);
}

export function AppShell({
  services,
  loadFrame = loadAppFrame,
}: {
  services: Services;
  /** Where the frame comes from; tests hand in one that waits or fails. */
  loadFrame?: () => Promise<AppFrameComponent>;
}) {
  const [ready, setReady] = useState(false);
  const [Frame, setFrame] = useState<AppFrameComponent | null>(null);

  useEffect(() => {
    let live = true;
    // The gate starts as the shell mounts, before anything else is asked for.
    startApp(services).then((open) => {
      if (live && open) setReady(true);
    }, logUncaught);
    const cancelLoad = afterFirstFrame(() => {
      loadFrame().then(
        (frame) => {
          if (live) setFrame(() => frame);
        },
        (error: unknown) => {
          // Without its frame the app cannot go on; the loading view stays, as after a failed gate.
          log(`Start-up stopped: the app's screens could not be loaded: ${textForm(error)}`);
        },
      );
    });
    return () => {
      live = false;
      cancelLoad();
    };
  }, [services, loadFrame]);

  return (
    <>
      <StatusBar backgroundColor={colors.primary} barStyle="light-content" />
      {ready && Frame ? <Frame services={services} /> : <LoadingView />}
    </>
  );
}
