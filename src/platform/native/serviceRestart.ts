// The local notification service's foreground service, started again by Android in a new process.
//
// RNBackgroundActionsTask (node_modules/react-native-background-actions/android/src/main/java/
// com/asterinet/react/bgactions/RNBackgroundActionsTask.java) is a HeadlessJsTaskService, whose
// onStartCommand returns START_REDELIVER_INTENT (react-native/ReactAndroid/src/main/java/com/
// facebook/react/HeadlessJsTaskService.kt). When the system ends the app's process while the
// service runs (memory pressure), it creates the service again later in a new process and hands
// it the last start's intent once more: its extras are the options of that start
// (BackgroundTaskOptions: taskName, taskTitle, taskDesc, taskIcon, foregroundServiceType, with
// the icon and colour resolved), so the service calls startForeground with the old notice and
// runs the Headless JS task the intent names, in a React instance whose bundle has run only its
// top level. The library registers a task only in start() (node_modules/react-native-background-
// actions/src/index.js); patches/react-native-background-actions+4.1.0.patch gives the task one
// name in every process and lets the top level say what such a restart runs
// (src/headlessTasks.js). The service lasts while a task of it runs: it stops itself when its last
// task finishes (HeadlessJsTaskService.onHeadlessJsTaskFinish).
//
// A start made by `resume` is an ordinary start of the library. The new process's
// BackgroundActionsModule has no intent of its own yet, so its start stops nothing
// (BackgroundActionsModule.start stops only the intent it started itself) and its intent reaches
// the service that is already running: onStartCommand puts it in the foreground again and runs
// the new start's task beside the restarted one. `resume` must therefore settle only once that
// task runs (the host's start resolves then), or the restarted task's end would stop the service
// while the new start still waits for startForeground, and the system ends the app for that. Where
// the system is slower than the host waits, the host gives up first; the patched library then
// keeps the restarted task until the task of that late start has run (src/headlessTasks.js).
//
// Android gives the restarted service back every start it had been given since it was created,
// not only the last (the service never stops a start by its id, so each stays undelivered): after
// a restart and the resume's own start, a second end of the process brings two tasks. They are
// one service, so they share one recovery; a second one would open a second catch-up of the same
// feed beside the first and show what was missed twice.
//
// This module loads only the library's small file of task names: it runs at the top level of
// every process, before the first frame.
import { Platform } from 'react-native';
import { onRestartedBySystem } from 'react-native-background-actions/src/headlessTasks';
import type { ServiceRestart } from '@/core/ports';

/** The Headless JS task of the service, the same in every process. */
export const SERVICE_TASK_NAME = 'KestrelNotificationService';

export const nativeServiceRestart: ServiceRestart = {
  onRestartedBySystem(resume) {
    // iOS restarts no background context of the app.
    if (Platform.OS !== 'android') return;
    let recovery: Promise<void> | null = null;
    onRestartedBySystem(SERVICE_TASK_NAME, () => {
      recovery ??= resume().finally(() => {
        recovery = null;
      });
      return recovery;
    });
  },
};
