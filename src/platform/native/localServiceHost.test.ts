// Contract test of the Android context of the local notification service over the real JavaScript
// of react-native-background-actions; only its native module is replaced, answering as its Java
// source does (node_modules/react-native-background-actions/android/src/main/java/com/asterinet/
// react/bgactions/):
// - BackgroundActionsModule.start(options): BackgroundTaskOptions refuses a missing title or
//   description ("Task title cannot be null", "Task description cannot be null") and an icon
//   that is no resource of the app ("Task icon not found"); otherwise it starts
//   RNBackgroundActionsTask, whose onStartCommand (a HeadlessJsTaskService) runs the Headless JS
//   task named options.taskName with the options as its data, and resolves at once.
// - updateNotification(options): the same checks, then the notification is posted again.
// - stop(): stops the service if one was started; resolves.
import { AppRegistry, NativeModules } from 'react-native';
import type { LocalServiceHost } from '@/core/ports';
import type * as HostModule from './localServiceHost';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The feed's streaming fetch is exercised over Node's fetch elsewhere; here it is only carried.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

/** The app's drawable and mipmap resources, as getIdentifier would find them. */
const RESOURCES = new Set(['drawable/ic_badge', 'mipmap/ic_launcher']);

type Options = Record<string, unknown> & {
  taskName?: string;
  taskIcon?: { name: string; type: string };
};

const nativeModule = {
  started: [] as Options[],
  updates: [] as Options[],
  stops: 0,
  running: false,
  check(options: Options) {
    if (typeof options.taskTitle !== 'string') throw new Error('Task title cannot be null');
    if (typeof options.taskDesc !== 'string') throw new Error('Task description cannot be null');
    const icon = options.taskIcon;
    if (!icon || !RESOURCES.has(`${icon.type}/${icon.name}`))
      throw new Error('Task icon not found');
  },
  async start(options: Options) {
    nativeModule.check(options);
    nativeModule.started.push(options);
    nativeModule.running = true;
    // The service starts, goes to the foreground and runs the task on the JavaScript thread.
    setTimeout(
      () =>
        AppRegistry.startHeadlessTask(
          nativeModule.started.length,
          options.taskName as string,
          options,
        ),
      0,
    );
  },
  async updateNotification(options: Options) {
    nativeModule.check(options);
    nativeModule.updates.push(options);
  },
  async stop() {
    nativeModule.stops += 1;
    nativeModule.running = false;
  },
  addListener() {},
  removeListeners() {},
};

let host: LocalServiceHost;
beforeAll(() => {
  (NativeModules as Record<string, unknown>).RNBackgroundActions = nativeModule;
  jest.isolateModules(() => {
    host = jest.requireActual<typeof HostModule>('./localServiceHost').androidServiceHost;
  });
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('runs the task in a foreground service of type specialUse, notice and icon its own', async () => {
  let taskRuns = 0;
  let finish = () => undefined as void;
  const task = () =>
    new Promise<void>((resolve) => {
      taskRuns += 1;
      finish = resolve;
    });
  await host.start(task, { title: 'Local notification service', text: 'Connecting to https://k' });
  await until(() => taskRuns === 1, 'the task to run');
  expect(host.runsInBackgroundContext).toBe(true);
  expect(nativeModule.started).toEqual([
    expect.objectContaining({
      taskTitle: 'Local notification service',
      taskDesc: 'Connecting to https://k',
      taskIcon: { name: 'ic_badge', type: 'drawable' },
      foregroundServiceType: ['specialUse'],
    }),
  ]);

  await host.updateNotice({ title: 'Local notification service', text: 'Connected to https://k' });
  expect(nativeModule.updates).toEqual([
    expect.objectContaining({
      taskDesc: 'Connected to https://k',
      foregroundServiceType: ['specialUse'],
    }),
  ]);

  await host.stop();
  expect(nativeModule.stops).toBe(1);
  // Stopped: the library refuses updates, so none is sent.
  await host.updateNotice({ title: 'Local notification service', text: 'late' });
  expect(nativeModule.updates).toHaveLength(1);
  finish();
});

test('a build without the icon resource is refused by the native side, and no task runs', async () => {
  RESOURCES.delete('drawable/ic_badge');
  try {
    const before = nativeModule.started.length;
    const task = jest.fn(async () => undefined);
    await expect(
      host.start(task, { title: 'Local notification service', text: 'x' }),
    ).rejects.toThrow('Task icon not found');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(task).not.toHaveBeenCalled();
    expect(nativeModule.started).toHaveLength(before);
  } finally {
    RESOURCES.add('drawable/ic_badge');
  }
});
