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
import { runDetached } from '@/core/log';
import {
  SERVICE_STATE_KEY,
  type LocalServiceHost,
  type ServiceNotice,
  type ServiceStateStore,
  type StreamingFetch,
  type Unsubscribe,
} from '@/core/ports';
import { lazyModule } from './lazyModule';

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
  taskName: 'KestrelNotificationService',
  taskIcon: { name: 'ic_badge', type: 'drawable' },
  color: '#37474F',
  // A long-lived connection to the user's own server fits no specific type; dataSync would be
  // cut after six hours a day from Android 15 on.
  foregroundServiceType: ['specialUse' as const],
};

function onForeground(listener: (canRun: boolean) => void): Unsubscribe {
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active') listener(true);
  });
  return () => subscription.remove();
}

export const androidServiceHost: LocalServiceHost = {
  runsInBackgroundContext: true,
  store: serviceStore,
  fetch: streamingFetch,
  start: (task, notice) =>
    BackgroundService.start(() => task(), {
      ...FOREGROUND_SERVICE_OPTIONS,
      taskTitle: notice.title,
      taskDesc: notice.text,
    }),
  async updateNotice(notice: ServiceNotice) {
    // The library refuses an update while it runs no task (before start, after stop).
    if (!BackgroundService.isRunning()) return;
    await BackgroundService.updateNotification({ taskTitle: notice.title, taskDesc: notice.text });
  },
  stop: () => BackgroundService.stop(),
  // The foreground service keeps running while the app is in the background.
  canRun: () => true,
  // Back in the app is a good moment to reconnect at once after a long sleep (Doze).
  onRunStateChange: onForeground,
};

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
    return () => subscription.remove();
  },
};

export const nativeServiceHost: LocalServiceHost =
  Platform.OS === 'android' ? androidServiceHost : iosServiceHost;
