// The native side of expo-background-task and expo-task-manager for contract tests, over the
// stand-ins of expoNativeModules.ts, answering the libraries' JavaScript as their Kotlin does:
// - ExpoBackgroundTask (expo-background-task/android/.../BackgroundTaskModule.kt): getStatusAsync
//   is 2 (Available: WorkManager is always there); registerTaskAsync hands the task and its
//   options to the task manager, which keeps them across restarts (BackgroundTaskConsumer then
//   enqueues the worker with options.minimumInterval, default 24 h).
// - ExpoTaskManager (expo-task-manager/android/.../TaskManagerModule.kt, TaskService.java): the
//   constant EVENT_NAME "TaskManager.executeTask"; a run is that event with executionInfo
//   {eventId, taskName}, and the run ends when JavaScript calls notifyTaskFinishedAsync with the
//   same eventId.
// Import this module before the libraries.
import { nativeModule } from './expoNativeModules';

export const MODULES = ['ExpoBackgroundTask', 'ExpoTaskManager'];

const EVENT_NAME = 'TaskManager.executeTask';
const taskManager = nativeModule('ExpoTaskManager');
const backgroundTask = nativeModule('ExpoBackgroundTask');
taskManager.EVENT_NAME = EVENT_NAME;

export const backgroundTaskNative = {
  /** Registered tasks and their options, as the task manager persists them. */
  registered: new Map<string, Record<string, unknown>>(),
  finished: new Map<string, unknown>(),
  reset() {
    this.registered.clear();
    this.finished.clear();
  },
  /** WorkManager runs the worker: the task's JavaScript runs; resolves with its result. */
  async run(taskName: string): Promise<unknown> {
    const eventId = `event-${this.finished.size + 1}`;
    taskManager.emit(EVENT_NAME, { data: null, error: null, executionInfo: { eventId, taskName } });
    for (let i = 0; i < 400; i += 1) {
      if (this.finished.has(eventId)) return this.finished.get(eventId);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`the task ${taskName} never said it had finished`);
  },
};

backgroundTask.getStatusAsync = async () => 2;
backgroundTask.registerTaskAsync = async (name: string, options: Record<string, unknown>) => {
  backgroundTaskNative.registered.set(name, options);
};
backgroundTask.unregisterTaskAsync = async (name: string) => {
  backgroundTaskNative.registered.delete(name);
};
taskManager.isTaskRegisteredAsync = async (name: string) =>
  backgroundTaskNative.registered.has(name);
taskManager.unregisterTaskAsync = async (name: string) => {
  backgroundTaskNative.registered.delete(name);
};
taskManager.notifyTaskFinishedAsync = async (
  _name: string,
  response: { eventId: string; result: unknown },
) => {
  backgroundTaskNative.finished.set(response.eventId, response.result);
};
