// The phone's context for the local notification service.
//
// Android: a foreground service of react-native-background-actions. Its start()
// (node_modules/react-native-background-actions/src/index.js) registers the task as a Headless
// JS task and starts RNBackgroundActionsTask, a HeadlessJsTaskService
// (android/src/main/java/com/asterinet/react/bgactions/RNBackgroundActionsTask.java), which puts
// itself in the foreground with an ongoing notification on a low-importance channel of its own
// ("RN_BACKGROUND_ACTIONS_CHANNEL", named after the notice's title) and runs the task in the
// app's React instance, starting one without a user interface when the app is not open. The
// task keeps the service alive until it ends or stop() is called. The service's manifest entry
// gets its foreground-service type "specialUse" from plugins/withNotificationService.js.
//
// iOS runs no app code for long in the background: the service runs while the app is in the
// foreground, is paused when it goes to the background, and on return resumes the feed, which
// replays what it missed meanwhile.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type * as ExpoFetchModule from 'expo/fetch';
import type BackgroundServiceModule from 'react-native-background-actions';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { log, runDetached, textForm } from '@/core/log';
import { nativeNetwork } from './network';
import {
  SERVICE_NOT_ALLOWED,
  SERVICE_STATE_KEY,
  type LocalServiceHost,
  type ServiceNotice,
  type ServiceStateStore,
  type StreamingFetch,
  type Unsubscribe,
} from '@/core/ports';
import { lazyModule } from './lazyModule';
import { SERVICE_TASK_NAME } from './serviceRestart';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const expoFetchModule = lazyModule(() => require('expo/fetch') as typeof ExpoFetchModule);
const BackgroundService = lazyModule(
  () =>
    (require('react-native-background-actions') as { default: typeof BackgroundServiceModule })
      .default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const serviceStore: ServiceStateStore = {
  read: () => AsyncStorage.getItem(SERVICE_STATE_KEY),
  write: (text) => AsyncStorage.setItem(SERVICE_STATE_KEY, text),
};

// Expo's fetch streams the response body as it arrives, which React Native's own fetch does not.
// The key travels in its header only: the cookie store is left out.
const streamingFetch: StreamingFetch = (url, init) =>
  expoFetchModule.fetch(url, { ...init, credentials: 'omit' });

/** The options of the foreground service; the icon is the app's notification icon resource. */
export const FOREGROUND_SERVICE_OPTIONS = {
  // One name in every process, so that a service the system starts again in a new process finds
  // its task (serviceRestart.ts).
  taskName: SERVICE_TASK_NAME,
  taskIcon: { name: 'ic_badge', type: 'drawable' },
  color: '#37474F',
  // A long-lived connection to the user's own server fits no specific type; dataSync would be
  // cut after six hours a day from Android 15 on.
  foregroundServiceType: ['specialUse' as const],
};

/**
 * The good moments to connect at once: the app back in front (after a long sleep, Doze) and the
 * network back or changed (netinfo, through the network port), while the app may run.
 */
function onGoodMoment(listener: (canRun: boolean) => void, mayRunNow: () => boolean): Unsubscribe {
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active') listener(true);
  });
  const stopNetwork = nativeNetwork.onNetworkAvailable(() => {
    if (mayRunNow()) listener(true);
  });
  return () => {
    subscription.remove();
    stopNetwork();
  };
}

/**
 * How long a started service may take to run its task before the start counts as refused. The
 * system delivers onStartCommand within moments while the app's JavaScript runs; a service that
 * was refused inside (startForeground threw, so it stopped itself) never runs the task, and
 * nothing else tells JavaScript.
 */
export const SERVICE_START_TIMEOUT_MS = 10_000;

// ForegroundServiceStartNotAllowedException's message (ActiveServices): the library rejects its
// start with it when the app starts the service from the background on Android 12+.
const NOT_ALLOWED = /not allowed|mAllowStartForeground/i;

function notAllowed(message: string): Error {
  return Object.assign(new Error(message), { name: SERVICE_NOT_ALLOWED });
}

/**
 * Which start owns the service. When a task's promise settles, the library calls its own stop()
 * (`_generateTask` in node_modules/react-native-background-actions/src/index.js), and that stops
 * whichever service is current: after a stop and a new start, the old run still winding down (an
 * aborted feed request settles only after a round trip to native code) would stop the new
 * service, before it reached the foreground (the system ends the app for that) or after (the
 * service is gone while the app counts it as running). So every start and every stop makes a new
 * owner, and only a task of the owning start may end the way the library stops the service.
 */
class ServiceOwnership {
  private owner = 0;

  /** A start takes the service: the number its task must still hold when it ends. */
  take(): number {
    this.owner += 1;
    return this.owner;
  }

  /** A stop: no task owns the service any more. */
  release(): void {
    this.owner += 1;
  }

  owns(start: number): boolean {
    return start === this.owner;
  }
}

/** What a task of a start that no longer owns the service returns: it never settles. */
const neverSettles = new Promise<void>(() => undefined);

/**
 * The library's start resolves as soon as startForegroundService was called
 * (BackgroundActionsModule.start), before the service's onStartCommand has called startForeground
 * (RNBackgroundActionsTask). Stopping it in that gap ends the app ("did not then call
 * Service.startForeground()"), so this start resolves only when the task runs, which
 * HeadlessJsTaskService does right after startForeground; a start refused on either side rejects.
 */
function startForegroundService(
  ownership: ServiceOwnership,
  task: () => Promise<void>,
  notice: ServiceNotice,
  timeoutMs: number,
): Promise<void> {
  const start = ownership.take();
  return new Promise<void>((resolve, reject) => {
    let state: 'waiting' | 'running' | 'abandoned' = 'waiting';
    const timer = setTimeout(() => {
      if (state !== 'waiting') return;
      state = 'abandoned';
      reject(notAllowed('the system did not bring the service to the foreground'));
    }, timeoutMs);
    const runInService = async () => {
      // Too late: the app counts this start as refused and will start again. While no start or
      // stop came since, its end stops the service, now that it is in the foreground.
      if (state === 'abandoned') return ownership.owns(start) ? undefined : neverSettles;
      state = 'running';
      clearTimeout(timer);
      resolve();
      try {
        await task();
      } catch (error) {
        log(`notification service: its task failed: ${textForm(error)}`);
      }
      // A later start or stop owns the service now; the library must not stop it for this end.
      if (!ownership.owns(start)) return neverSettles;
      return undefined;
    };
    BackgroundService.start(runInService, {
      ...FOREGROUND_SERVICE_OPTIONS,
      taskTitle: notice.title,
      taskDesc: notice.text,
    }).catch((error: unknown) => {
      clearTimeout(timer);
      state = 'abandoned';
      const message = error instanceof Error ? error.message : String(error);
      reject(NOT_ALLOWED.test(message) ? notAllowed(message) : error);
    });
  });
}

export function createAndroidServiceHost(
  startTimeoutMs = SERVICE_START_TIMEOUT_MS,
): LocalServiceHost {
  const ownership = new ServiceOwnership();
  return {
    runsInBackgroundContext: true,
    store: serviceStore,
    fetch: streamingFetch,
    start: (task, notice) => startForegroundService(ownership, task, notice, startTimeoutMs),
    async updateNotice(notice: ServiceNotice) {
      // The library refuses an update while it runs no task (before start, after stop).
      if (!BackgroundService.isRunning()) return;
      await BackgroundService.updateNotification({
        taskTitle: notice.title,
        taskDesc: notice.text,
      });
    },
    stop: () => {
      ownership.release();
      return BackgroundService.stop();
    },
    // The foreground service keeps running while the app is in the background.
    canRun: () => true,
    // Back in the app, or the network back, is a good moment to reconnect at once after a long
    // sleep (Doze) or a change of network, and to start a service the system did not allow to
    // start in the background.
    onRunStateChange: (listener) => onGoodMoment(listener, () => true),
  };
}

export const androidServiceHost: LocalServiceHost = createAndroidServiceHost();

function mayRun(state: AppStateStatus): boolean {
  return state !== 'background';
}

export const iosServiceHost: LocalServiceHost = {
  runsInBackgroundContext: false,
  store: serviceStore,
  fetch: streamingFetch,
  async start(task) {
    runDetached(task);
  },
  async updateNotice() {},
  async stop() {},
  canRun: () => mayRun(AppState.currentState),
  onRunStateChange(listener) {
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) =>
      listener(mayRun(state)),
    );
    const stopNetwork = nativeNetwork.onNetworkAvailable(() => {
      if (mayRun(AppState.currentState)) listener(true);
    });
    return () => {
      subscription.remove();
      stopNetwork();
    };
  },
};

export const nativeServiceHost: LocalServiceHost =
  Platform.OS === 'android' ? androidServiceHost : iosServiceHost;
