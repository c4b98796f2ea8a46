// The periodic task of the phone, over expo-background-task (Android: WorkManager, whose work
// survives a restart of the phone; iOS: BGTaskScheduler) and expo-task-manager, which runs the
// task's JavaScript, starting the app's JavaScript without its user interface when the process
// is not running.
//
// What the libraries do (node_modules/expo-background-task/android/.../BackgroundTaskScheduler.kt,
// ios/BackgroundTaskScheduler.swift; expo-task-manager/build/TaskManager.js):
// - The task's executor must be defined at the top level of the bundle (TaskManager.defineTask):
//   a run in a process started for the task finds it only there.
// - Android: one unique OneTimeWorkRequest "EXPO_BACKGROUND_WORKER", needing a network, with an
//   initial delay of minimumInterval minutes (library default 24 h, WorkManager's floor 15 min),
//   enqueued again after each run. A run while the app is in the foreground does nothing and is
//   put off by min(60, interval) minutes. expo-task-manager's TaskBroadcastReceiver restores the
//   task after BOOT_COMPLETED and app updates.
// - iOS: a BGProcessingTaskRequest with requiresNetworkConnectivity and earliestBeginDate now +
//   minimumInterval (library default 12 h); the system picks the moment, often much later.
import type * as BackgroundTaskModule from 'expo-background-task';
import type * as TaskManagerModule from 'expo-task-manager';
import { log, textForm } from '@/core/log';
import type { BackgroundWork } from '@/core/ports';

/** The task's name, the same in every process (expo-task-manager keeps registrations by it). */
export const RECOVERY_TASK = 'kestrel-notification-recovery';
/** Minutes between runs at the least: WorkManager's floor; the system may wait longer. */
export const RECOVERY_INTERVAL_MINUTES = 15;

let backgroundTask: typeof BackgroundTaskModule | null = null;
function library(): typeof BackgroundTaskModule {
  // Loaded on first use, so the first frame does not wait for the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  backgroundTask ??= require('expo-background-task') as typeof BackgroundTaskModule;
  return backgroundTask;
}

export const nativeBackgroundWork: BackgroundWork = {
  define(run) {
    // At the top of the entry, as expo-task-manager asks; this loads only the task manager.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry's first use
    const TaskManager = require('expo-task-manager') as typeof TaskManagerModule;
    TaskManager.defineTask(RECOVERY_TASK, async () => {
      const { BackgroundTaskResult } = library();
      try {
        await run();
        return BackgroundTaskResult.Success;
      } catch (error) {
        log(`background task ${RECOVERY_TASK} failed: ${textForm(error)}`);
        return BackgroundTaskResult.Failed;
      }
    });
  },
  async schedule() {
    // Registering again changes nothing: the library skips a task it has registered already.
    await library().registerTaskAsync(RECOVERY_TASK, {
      minimumInterval: RECOVERY_INTERVAL_MINUTES,
    });
  },
  async cancel() {
    await library().unregisterTaskAsync(RECOVERY_TASK);
  },
};
