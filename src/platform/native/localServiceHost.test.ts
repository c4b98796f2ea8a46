// Contract test of the Android context of the local notification service over the real JavaScript
// of react-native-background-actions; only its native module is replaced, by the simulation of
// its Java in test-support/backgroundActionsNative.ts (which says what each call does there).
import { AppState } from 'react-native';
import type { LocalServiceHost } from '@/core/ports';
import { callbackHandleFor, InProcessChannels } from '@/platform/inProcessChannels';
import type * as ServiceModule from '@/notify/localService/localNotificationService';
import {
  backgroundActionsNative as native,
  FOREGROUND_NOT_ALLOWED_MESSAGE,
} from '@/test-support/backgroundActionsNative';
import { expoFetchNative as fetchNative } from '@/test-support/expoFetchNative';
import { netInfoNative } from '@/test-support/netInfoNative';
import type * as HostModule from './localServiceHost';

// The host's store reads and writes through AsyncStorage, which needs a native module that Jest
// does not have; the package's own mock takes its place.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The feed's streaming fetch is the real expo/fetch over a simulation of its Kotlin, in which a
// request gets no answer (a server that does not answer) and an abort settles a native round trip
// later (test-support/expoFetchNative.ts). The simulation lives on the global object, so the
// modules loaded in the isolated registry below reach the same one.
const feedHeaders = () => fetchNative.requests.map((request) => request.headers);

/**
 * Filled in by beforeAll from one isolated registry, so the host and the service share one copy of
 * the modules they both import. The imports above are type-only and load nothing at run time.
 */
let hostModule: typeof HostModule;
let serviceModule: typeof ServiceModule;
let host: LocalServiceHost;
beforeAll(() => {
  jest.isolateModules(() => {
    hostModule = jest.requireActual<typeof HostModule>('./localServiceHost');
    serviceModule = jest.requireActual<typeof ServiceModule>(
      '@/notify/localService/localNotificationService',
    );
  });
  host = hostModule.androidServiceHost;
});
// Tests leave delays, refusals and recorded requests behind on these shared simulations. Later
// ones count from a clean start, such as the wait for exactly one feed request.
beforeEach(() => {
  native.reset();
  fetchNative.reset();
});

/**
 * Checks before it sleeps, so a condition that already holds costs no delay. Otherwise it polls
 * every 5 ms, 200 times, and gives up after roughly a second with an error that names what was
 * missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const NOTICE = { title: 'Local notification service', text: 'Connecting to https://k' };

test('runs the task in a foreground service of type specialUse, notice and icon its own', async () => {
  let taskRuns = 0;
  // Does nothing until the task runs and puts its promise's resolver here; the task then stays
  // pending, as a running feed would, until the test ends it.
  let finish = () => undefined as void;
  const task = () =>
    new Promise<void>((resolve) => {
      taskRuns += 1;
      finish = resolve;
    });
  await host.start(task, NOTICE);
  // Resolved only once the service is in the foreground and runs the task.
  expect(native.inForeground).toBe(1);
  // The host resolves its start and calls the task in the same synchronous stretch, so the count
  // is already 1 when the awaiting test continues.
  expect(taskRuns).toBe(1);
  expect(host.runsInBackgroundContext).toBe(true);
  expect(native.services.map((s) => s.options)).toEqual([
    expect.objectContaining({
      taskTitle: 'Local notification service',
      taskDesc: 'Connecting to https://k',
      taskIcon: { name: 'ic_badge', type: 'drawable' },
      foregroundServiceType: ['specialUse'],
    }),
  ]);

  await host.updateNotice({ title: 'Local notification service', text: 'Connected to https://k' });
  expect(native.updates).toEqual([expect.objectContaining({ taskDesc: 'Connected to https://k' })]);

  await host.stop();
  expect(native.inForeground).toBe(0);
  // Stopped: the library refuses updates, so none is sent.
  await host.updateNotice({ title: 'Local notification service', text: 'late' });
  expect(native.updates).toHaveLength(1);
  expect(native.crashes).toEqual([]);
  // The stop has already made a new owner, so the task ending now gets the promise that never
  // settles, and the library does not stop the service a second time.
  finish();
});

// The first two refusals reject the library's own start; in the third the task never runs, and the
// host's timeout rejects. Only a message that matches NOT_ALLOWED is renamed: "Task icon not
// found" does not match, so that error keeps the name Error.
test.each([
  ['a build without the icon resource', 'icon', 'Task icon not found', 'Error'],
  [
    'Android 12+ with the app in the background',
    'background',
    'not allowed',
    'ServiceNotAllowedError',
  ],
  [
    'a refusal inside the service',
    'inService',
    'did not bring the service',
    'ServiceNotAllowedError',
  ],
])('%s: the start is refused and no task runs', async (_case, refusal, message, name) => {
  if (refusal === 'icon') native.resources.delete('drawable/ic_badge');
  if (refusal === 'background') native.appInBackground = true;
  if (refusal === 'inService') native.refuseInService = true;
  try {
    const task = jest.fn(async () => undefined);
    // A timeout of 50 ms instead of the default 10 s lets the refusal inside the service show
    // quickly.
    const start = hostModule.createAndroidServiceHost(50).start(task, NOTICE);
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toMatchObject({ name });
    // Leaves time for a task that would start after the rejection, which the next check would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(task).not.toHaveBeenCalled();
    expect(native.inForeground).toBe(0);
  } finally {
    // Put back even when an assertion throws, so that later starts find their icon.
    native.resources.add('drawable/ic_badge');
  }
});

// ---------------------------------------------------------------------------------------------
// The service's start and stop over the real library and the simulated Java.

const KEY = 'service-key-5b1e';
const SERVER = 'https://k.example';

/**
 * Joins a real notification service to the given host. Its start always names the same server, so
 * two calls differ in their key alone, and two calls without an argument are exact repeats.
 */
function serviceOver(serviceHost: LocalServiceHost) {
  const channels = new InProcessChannels();
  channels.registerEntryPoint('callbackDispatcher', async () => undefined);
  const service = new serviceModule.LocalNotificationService({ end: channels, host: serviceHost });
  service.attach();
  const start = (apiKey = KEY) =>
    service.answer('startNotificationService', {
      initializedCallback: callbackHandleFor('callbackDispatcher'),
      host: SERVER,
      apiKey,
    });
  return { service, start };
}

/** The listeners the app gave AppState (React Native's Jest mock records them). */
function bringAppToFront(): void {
  // The mock records registrations and not removals, so a listener that was already removed is
  // called here too.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as Array<
    [string, (state: string) => void]
  >;
  for (const [event, listener] of calls) if (event === 'change') listener('active');
}

test.each([
  ['start then stop at once', ['start', 'stop']],
  ['start, stop, start (a server change)', ['start', 'stop', 'start']],
  ['start, start, stop', ['start', 'start', 'stop']],
  ['stop, start, stop, start', ['stop', 'start', 'stop', 'start']],
])(
  '%s, with a slow system: no service is stopped before it is in the foreground',
  async (_case, steps) => {
    native.startDelayMs = 30;
    const { service, start } = serviceOver(hostModule.createAndroidServiceHost(1_000));
    // Nothing is awaited between the steps, so with a start delay of 30 ms a stop is asked for
    // while the start before it is still pending.
    for (const step of steps) {
      if (step === 'start') void start();
      else void service.stop();
    }
    await service.settled();
    // Twice the start delay, so that a start or a crash still on its way shows up before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(native.crashes).toEqual([]);
    // The last step decides: "start, stop, start" must leave one service in the foreground,
    // "start, start, stop" none.
    const runs = steps.at(-1) === 'start';
    expect(native.inForeground).toBe(runs ? 1 : 0);
    expect(service.isRunning()).toBe(runs);
    await service.stop();
    expect(native.inForeground).toBe(0);
  },
);

test('a start refused in the background is known, shown and made again when the app is in front', async () => {
  native.appInBackground = true;
  const { service, start } = serviceOver(hostModule.createAndroidServiceHost(1_000));
  await start();
  await service.settled();
  expect(service.status.get()).toMatchObject({ kind: 'notAllowed', host: SERVER });
  expect(service.isRunning()).toBe(false);
  expect(service.status.get()).toMatchObject({ reason: FOREGROUND_NOT_ALLOWED_MESSAGE });

  // Cleared before the event, because the retry that the event sets off would otherwise be refused
  // again.
  native.appInBackground = false;
  bringAppToFront();
  await service.settled();
  await until(() => service.status.get().kind === 'connecting', 'the feed to connect');
  expect(native.inForeground).toBe(1);
  await service.stop();
  expect(service.status.get()).toEqual({ kind: 'off' });
});

test('a key given while a start is being refused is the one the retry starts with', async () => {
  native.appInBackground = true;
  const { service, start } = serviceOver(hostModule.createAndroidServiceHost(1_000));
  void start('first-key-1111');
  void start('second-key-2222');
  await service.settled();
  expect(service.status.get()).toMatchObject({ kind: 'notAllowed' });
  // Counted before the retry, so the wait below ends only on a request that the retry made.
  const before = feedHeaders().length;
  native.appInBackground = false;
  bringAppToFront();
  await until(() => feedHeaders().length > before, 'the feed request');
  expect(feedHeaders().at(-1)?.ApiKey).toBe('second-key-2222');
  await service.stop();
});

test('a refused start is made again when the network comes back', async () => {
  native.appInBackground = true;
  const { service, start } = serviceOver(hostModule.createAndroidServiceHost(1_000));
  await start();
  await service.settled();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(service.status.get()).toMatchObject({ kind: 'notAllowed' });
  // Allowed again (the user exempted the app from battery optimisation, say); the network drops
  // and comes back.
  native.appInBackground = false;
  // No AppState event is sent here: the network's return alone must reach the service, and on
  // Android the host passes it on whatever state the app is in.
  netInfoNative.lose();
  netInfoNative.regain();
  await until(() => native.inForeground === 1, 'the service to start');
  await service.stop();
});

test('after a refusal inside the service, a repeat start with the same host and key starts it', async () => {
  native.refuseInService = true;
  const { service, start } = serviceOver(hostModule.createAndroidServiceHost(50));
  await start();
  await service.settled();
  expect(service.status.get()).toMatchObject({ kind: 'notAllowed' });
  expect(native.inForeground).toBe(0);

  native.refuseInService = false;
  // Host and key are unchanged, so the service must not take this for a repeat of a start that is
  // already running.
  await start();
  await service.settled();
  expect(native.inForeground).toBe(1);
  expect(service.isRunning()).toBe(true);
  await service.stop();
  expect(native.crashes).toEqual([]);
});

// With 60 and 20 ms the old abort settles about 40 ms before the new service is in the foreground;
// with 10 and 60 ms, about 50 ms after it.
test.each([
  ['before the new service is in the foreground', { startDelayMs: 60, cancelDelayMs: 20 }],
  ['after the new service is in the foreground', { startDelayMs: 10, cancelDelayMs: 60 }],
])(
  "a stop and a start while the old feed's abort settles late (%s): the old task does not stop the new service",
  async (_case, delays) => {
    const { service, start } = serviceOver(hostModule.createAndroidServiceHost(1_000));
    await start();
    await service.settled();
    // The stop needs a feed request in flight, or there would be no abort to settle late.
    await until(() => fetchNative.requests.length === 1, 'the feed request');
    native.startDelayMs = delays.startDelayMs;
    fetchNative.cancelDelayMs = delays.cancelDelayMs;
    // The first start holds owner number 1. This stop and the start after it move the number on,
    // so when the old task ends, owns(1) is false and its promise never settles for the library.
    void service.stop();
    void start('next-key-7a7a');
    await service.settled();
    // Waits out both delays and 20 ms more, 100 ms in the first case and 90 ms in the second, so
    // the old task has ended before the checks.
    await new Promise((resolve) =>
      setTimeout(resolve, delays.startDelayMs + delays.cancelDelayMs + 20),
    );
    expect(fetchNative.requests[0].canceled).toBe(true);
    expect(native.crashes).toEqual([]);
    expect(native.inForeground).toBe(1);
    expect(service.isRunning()).toBe(true);
    await service.stop();
    expect(native.inForeground).toBe(0);
  },
);
