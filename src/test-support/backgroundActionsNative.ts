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
// Importing this module installs the module as NativeModules.RNBackgroundActions; import it
// before the library.
import { AppRegistry, NativeModules } from 'react-native';

type Options = Record<string, unknown> & {
  taskName?: string;
  taskIcon?: { name: string; type: string };
};

type ServiceState = 'created' | 'foreground' | 'stopped';

interface ServiceRecord {
  options: Options;
  state: ServiceState;
}

export const FOREGROUND_NOT_ALLOWED_MESSAGE =
  'startForegroundService() not allowed due to mAllowStartForeground false: service ' +
  'com.corvane.kestrel/com.asterinet.react.bgactions.RNBackgroundActionsTask';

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
  current: null as ServiceRecord | null,
  reset() {
    this.appInBackground = false;
    this.refuseInService = false;
    this.startDelayMs = 0;
    this.services = [];
    this.updates = [];
    this.crashes = [];
    this.current = null;
  },
  /** Services in the foreground right now. */
  get inForeground(): number {
    return this.services.filter((s) => s.state === 'foreground').length;
  },
};

let taskIds = 0;

function check(options: Options): void {
  if (typeof options.taskTitle !== 'string') throw new Error('Task title cannot be null');
  if (typeof options.taskDesc !== 'string') throw new Error('Task description cannot be null');
  const icon = options.taskIcon;
  if (!icon || !backgroundActionsNative.resources.has(`${icon.type}/${icon.name}`)) {
    throw new Error('Task icon not found');
  }
}

function stopService(service: ServiceRecord): void {
  if (service.state === 'created') {
    backgroundActionsNative.crashes.push(
      'Context.startForegroundService() did not then call Service.startForeground()',
    );
  }
  service.state = 'stopped';
}

function onStartCommand(service: ServiceRecord): void {
  if (service.state !== 'created') return;
  if (backgroundActionsNative.refuseInService) {
    service.state = 'stopped';
    return;
  }
  service.state = 'foreground';
  taskIds += 1;
  AppRegistry.startHeadlessTask(taskIds, service.options.taskName as string, service.options);
}

(NativeModules as Record<string, unknown>).RNBackgroundActions = {
  async start(options: Options) {
    const native = backgroundActionsNative;
    if (native.current) stopService(native.current);
    check(options);
    if (native.appInBackground) {
      native.current = null;
      throw new Error(FOREGROUND_NOT_ALLOWED_MESSAGE);
    }
    const service: ServiceRecord = { options, state: 'created' };
    native.services.push(service);
    native.current = service;
    setTimeout(() => onStartCommand(service), native.startDelayMs);
    return null;
  },
  async updateNotification(options: Options) {
    check(options);
    backgroundActionsNative.updates.push(options);
    return null;
  },
  async stop() {
    const native = backgroundActionsNative;
    if (native.current) {
      stopService(native.current);
      native.current = null;
    }
    return null;
  },
  addListener() {},
  removeListeners() {},
};
