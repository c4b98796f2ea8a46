// The native side of react-native-background-actions on Android for contract tests, answering the
// library's JavaScript as its Java does (node_modules/react-native-background-actions/android/src/
// main/java/com/asterinet/react/bgactions/):
// - BackgroundActionsModule.start: stops the service of an earlier start, checks the options
//   (BackgroundTaskOptions: "Task title cannot be null", "Task description cannot be null", "Task
//   icon not found"), calls ContextCompat.startForegroundService and resolves at once. On Android
//   12+ with the app in the background that call throws ForegroundServiceStartNotAllowedException,
//   and the promise is rejected with its message.
// - The system delivers RNBackgroundActionsTask.onStartCommand later, on the main thread: it
//   calls startForeground, then (HeadlessJsTaskService) runs the task on the JavaScript thread.
//   A startForeground that is refused there (ForegroundServiceStartNotAllowedException) makes it
//   stopSelf: no task runs, and nothing tells JavaScript.
// - stop: stopService of the current intent, if any; resolves.
// - The system ends the app when a service started with startForegroundService is stopped before
//   it called startForeground ("Context.startForegroundService() did not then call
//   Service.startForeground()", ActiveServices): recorded here in `crashes`.
// - A service in the foreground runs each start's task as a Headless JS task
//   (HeadlessJsTaskService.startTask: AppRegistry.startHeadlessTask in the process's JavaScript)
//   and stops itself once its last task has finished (onHeadlessJsTaskFinish, told through
//   HeadlessJsTaskSupport.notifyTaskFinished, which AppRegistry also calls at once for a name
//   that has no task registered). A start while it runs, from a module that has no intent of its
//   own (a new process), reaches the same service: onStartCommand runs again with the new intent.
// - The system ends the process while the service runs (`endProcess`): the JavaScript and its
//   modules are gone, the service is kept to be started again. `restartServices` then creates it
//   in the process made since (`newProcess`) and redelivers every intent it was given since it was
//   created, in order (START_REDELIVER_INTENT, HeadlessJsTaskService.onStartCommand: the service
//   never stops a start by its id, so the system keeps each start as undelivered until the service
//   stops): for each, onStartCommand, that is startForeground, then the task the intent names.
// Importing this module installs the native modules of a first process in NativeModules (which
// every module registry shares); import it before the library. Each `newProcess` installs fresh
// ones, which the library and AppRegistry of a registry loaded after it take up; calls on the
// modules of an ended process do nothing.
import { NativeModules } from 'react-native';
import type * as ReactNative from 'react-native';

type Options = Record<string, unknown> & {
  taskName?: string;
  taskIcon?: { name: string; type: string };
};

type ServiceState = 'created' | 'foreground' | 'stopped' | 'awaitingRestart';

interface ProcessRecord {
  alive: boolean;
  /** BackgroundActionsModule.currentServiceIntent: the service this process's module started. */
  current: ServiceRecord | null;
}

interface ServiceRecord {
  /** The extras of the latest intent it was given. */
  options: Options;
  /** Every intent it was given since it was created, which a restart delivers again. */
  delivered: Options[];
  state: ServiceState;
  /** Starts given with startForegroundService whose onStartCommand has not called startForeground. */
  pendingStarts: number;
  /** HeadlessJsTaskService.activeTasks. */
  tasks: Set<number>;
}

export const FOREGROUND_NOT_ALLOWED_MESSAGE =
  'startForegroundService() not allowed due to mAllowStartForeground false: service ' +
  'com.corvane.kestrel/com.asterinet.react.bgactions.RNBackgroundActionsTask';

/** The app's process of the moment; `newProcess` replaces it. */
let appProcess: ProcessRecord = { alive: true, current: null };
let taskIds = 0;
/** The service each running Headless JS task belongs to, by task id. */
const taskOwners = new Map<number, ServiceRecord>();

export const backgroundActionsNative = {
  /** The app's drawable and mipmap resources, as getIdentifier finds them. */
  resources: new Set(['drawable/ic_badge', 'mipmap/ic_launcher']),
  /** Android 12+ with the app in the background: startForegroundService throws. */
  appInBackground: false,
  /** The service's own startForeground is refused (it then stops itself). */
  refuseInService: false,
  /** How long the system takes to deliver onStartCommand, in milliseconds. */
  startDelayMs: 0,
  services: [] as ServiceRecord[],
  updates: [] as Options[],
  crashes: [] as string[],
  reset() {
    this.appInBackground = false;
    this.refuseInService = false;
    this.startDelayMs = 0;
    this.services = [];
    this.updates = [];
    this.crashes = [];
    appProcess.current = null;
    taskOwners.clear();
  },
  /** Services in the foreground right now. */
  get inForeground(): number {
    return this.services.filter((s) => s.state === 'foreground').length;
  },
  /**
   * The system ends the app's process while it runs (memory pressure): its JavaScript is gone,
   * and a service that was in the foreground waits to be started again.
   */
  endProcess(): void {
    appProcess.alive = false;
    for (const service of this.services) {
      if (service.state !== 'foreground') continue;
      service.state = 'awaitingRestart';
      for (const id of service.tasks) taskOwners.delete(id);
      service.tasks.clear();
    }
  },
  /** A new process of the app: fresh native modules, taken up by what is loaded from now on. */
  newProcess(): void {
    appProcess = { alive: true, current: null };
    install(appProcess);
  },
  /**
   * The system creates the services it ended with their process again, in the current process,
   * and hands each every intent it had been given once more; resolves once onStartCommand has run
   * for each.
   */
  async restartServices(): Promise<void> {
    const waiting = this.services.filter((s) => s.state === 'awaitingRestart');
    for (const service of waiting) service.state = 'created';
    await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
    for (const service of waiting) {
      for (const options of service.delivered) onStartCommand(service, options);
    }
  },
};

function check(options: Options): void {
  if (typeof options.taskTitle !== 'string') throw new Error('Task title cannot be null');
  if (typeof options.taskDesc !== 'string') throw new Error('Task description cannot be null');
  const icon = options.taskIcon;
  if (!icon || !backgroundActionsNative.resources.has(`${icon.type}/${icon.name}`)) {
    throw new Error('Task icon not found');
  }
}

/** Context.stopService, or the service's stopSelf. */
function stopService(service: ServiceRecord): void {
  if (service.state === 'stopped') return;
  if (service.pendingStarts > 0) {
    backgroundActionsNative.crashes.push(
      'Context.startForegroundService() did not then call Service.startForeground()',
    );
  }
  service.state = 'stopped';
  service.pendingStarts = 0;
}

/** The AppRegistry of the JavaScript running now (the registry loaded last). */
function appRegistry(): typeof ReactNative.AppRegistry {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the process's own registry
  return (require('react-native') as typeof ReactNative).AppRegistry;
}

function onStartCommand(service: ServiceRecord, options: Options): void {
  if (service.state === 'stopped' || service.state === 'awaitingRestart') return;
  service.options = options;
  service.pendingStarts = Math.max(0, service.pendingStarts - 1);
  if (backgroundActionsNative.refuseInService) {
    service.state = 'stopped';
    return;
  }
  service.state = 'foreground';
  taskIds += 1;
  service.tasks.add(taskIds);
  taskOwners.set(taskIds, service);
  appRegistry().startHeadlessTask(taskIds, options.taskName as string, options);
}

/** HeadlessJsTaskService.onHeadlessJsTaskFinish: the service stops after its last task. */
function taskFinished(taskId: number): void {
  const service = taskOwners.get(taskId);
  if (service === undefined) return;
  taskOwners.delete(taskId);
  service.tasks.delete(taskId);
  if (service.tasks.size === 0 && service.state === 'foreground') stopService(service);
}

function install(proc: ProcessRecord): void {
  const modules = NativeModules as Record<string, unknown>;
  modules.RNBackgroundActions = {
    async start(options: Options) {
      if (!proc.alive) return null;
      const native = backgroundActionsNative;
      if (proc.current) stopService(proc.current);
      check(options);
      if (native.appInBackground) {
        proc.current = null;
        throw new Error(FOREGROUND_NOT_ALLOWED_MESSAGE);
      }
      // The service class has one instance: a start while it runs is another command to it.
      let service = native.services.find((s) => s.state === 'created' || s.state === 'foreground');
      if (service) {
        service.pendingStarts += 1;
        service.delivered.push(options);
      } else {
        service = {
          options,
          delivered: [options],
          state: 'created',
          pendingStarts: 1,
          tasks: new Set(),
        };
        native.services.push(service);
      }
      proc.current = service;
      const started = service;
      setTimeout(() => onStartCommand(started, options), native.startDelayMs);
      return null;
    },
    async updateNotification(options: Options) {
      if (!proc.alive) return null;
      check(options);
      backgroundActionsNative.updates.push(options);
      return null;
    },
    async stop() {
      if (!proc.alive) return null;
      if (proc.current) {
        stopService(proc.current);
        proc.current = null;
      }
      return null;
    },
    addListener() {},
    removeListeners() {},
  };
  // NativeHeadlessJsTaskSupport, which AppRegistry.startHeadlessTask tells when a task ends.
  modules.HeadlessJsTaskSupport = {
    notifyTaskFinished(taskId: number) {
      if (proc.alive) taskFinished(taskId);
    },
    async notifyTaskRetry() {
      return false;
    },
  };
}

install(appProcess);
