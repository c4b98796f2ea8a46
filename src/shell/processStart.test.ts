// A process the system starts after a restart of the phone (or once the app's process was ended):
// only the bundle's top level runs, and then the periodic task.
// The phone's native side first: the library and netinfo take their modules up when loaded.
import { backgroundActionsNative as native } from '@/test-support/backgroundActionsNative';
import '@/test-support/netInfoNative';
import { encodePreference } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { InProcessChannels } from '@/platform/inProcessChannels';
import type { ServiceSession } from '@/notify/recovery';
import { FakeFeed, feedEvent, testMessage } from '@/test-support/fakeFeed';
import {
  createFakePlatform,
  type FakePlatform,
  MemoryCredentialStore,
  MemoryKeyValueBackend,
} from '@/test-support/fakePlatform';
import { FakeServiceHost, notAllowedToStart } from '@/test-support/fakeServiceHost';
import { captureLog } from '@/test-support/logCapture';
import type * as HostModule from '@/platform/native/localServiceHost';
import type * as RestartModule from '@/platform/native/serviceRestart';
import { startProcess, type StartedProcess } from './processStart';
import type * as ProcessModule from './processStart';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const HOST = 'https://k.example';
const KEY = 'reboot-key-51f0';

let logs: ReturnType<typeof captureLog>;
const processes: StartedProcess[] = [];
beforeEach(() => {
  logs = captureLog();
});
afterEach(async () => {
  await Promise.all(
    processes.splice(0).map(async ({ localService }) => (await localService()).stop()),
  );
  logs.stop();
});

/** A phone whose stores hold what an earlier run of the app left there. */
function phoneAfterRestart(options: {
  serviceOn: boolean;
  startAllowed: boolean;
  /** The app's own catch-up over the feed, instead of a recording stand-in. */
  feed?: FakeFeed;
}) {
  const channels = new InProcessChannels();
  const host = new FakeServiceHost(true, (options.feed ?? new FakeFeed()).fetch);
  if (!options.startAllowed) host.refuseStarts = notAllowedToStart();
  const platform = createFakePlatform('android', {
    channels: channels as never,
    serviceEnd: channels as never,
    localService: host,
  });
  platform.preferences.data.set(Keys.host, encodePreference(HOST, 'text'));
  platform.preferences.data.set(Keys.apiKeyOrigin, encodePreference(HOST, 'text'));
  platform.preferences.data.set(
    Keys.localNotification,
    encodePreference(options.serviceOn, 'bool'),
  );
  platform.credentials.data.set(Keys.apiKey, KEY);
  platform.backgroundWork.scheduled = true;
  const caughtUp: ServiceSession[] = [];
  const started = startProcess(platform, {
    backgroundPlatform: () => createFakePlatform('android'),
    catchUp: options.feed
      ? undefined
      : async (session) => {
          caughtUp.push(session);
        },
  });
  processes.push(started);
  return { platform, host, caughtUp, ...started };
}

test('the task starts the service again, once, when the system allows it', async () => {
  const { platform, host, caughtUp, localService } = phoneAfterRestart({
    serviceOn: true,
    startAllowed: true,
  });
  await platform.backgroundWork.runNow();
  expect((await localService()).isRunning()).toBe(true);
  await platform.backgroundWork.runNow();
  expect(host.starts).toBe(1);
  expect(caughtUp).toEqual([]);
  expect(logs.lines).toContain('notification recovery: started');
});

test('where the start is not allowed, the task catches up with the stored server and key', async () => {
  const { platform, caughtUp, localService } = phoneAfterRestart({
    serviceOn: true,
    startAllowed: false,
  });
  await platform.backgroundWork.runNow();
  expect(caughtUp).toEqual([{ host: HOST, apiKey: KEY }]);
  expect((await localService()).status.get()).toMatchObject({ kind: 'notAllowed', host: HOST });
  expect(logs.lines.join('\n')).not.toContain(KEY);
});

test('with the service switched off the task does nothing and is not run again', async () => {
  const { platform, host, caughtUp } = phoneAfterRestart({ serviceOn: false, startAllowed: true });
  await platform.backgroundWork.runNow();
  expect(host.starts).toBe(0);
  expect(caughtUp).toEqual([]);
  expect(platform.backgroundWork.scheduled).toBe(false);
});

test('the catch-up reads the feed from where the phone left off and shows what was missed, once', async () => {
  const feed = new FakeFeed();
  const { platform } = phoneAfterRestart({ serviceOn: true, startAllowed: false, feed });
  // What the service remembered when the phone went down: it had shown 7.
  await platform.localService.store.write(
    JSON.stringify({ feed: `${HOST}/api/notifications/feed`, lastEventId: '7', shown: ['7'] }),
  );
  const task = platform.backgroundWork.runNow();
  await waitFor(() => feed.requests.length === 1);
  expect(feed.last.headers['Last-Event-ID']).toBe('7');
  feed.last.write(feedEvent(7, testMessage(7)) + feedEvent(8, testMessage(8)));
  feed.last.write(': heartbeat\n\n');
  await task;
  expect(platform.localNotifications.shown.map((n) => n.title)).toEqual(['N8']);
  expect(feed.open).toEqual([]);
  expect(logs.lines).toContain('notification recovery: catch-up caughtUp, 1 shown');
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

// ---------------------------------------------------------------------------------------------
// Android ends the app's process while the local notification service runs (memory pressure) and
// later starts the service again in a new process, with the last start's intent: a contract test
// over the real library and the simulation of its Java (test-support/backgroundActionsNative.ts).
// Each process loads the app in a module registry of its own; the stores and the feed outlive it.

describe('a service the system restarts in a new process', () => {
  const disk = {
    prefs: new MemoryKeyValueBackend(),
    credentials: new MemoryCredentialStore(),
    service: null as string | null,
  };
  let feed: FakeFeed;
  let warnings: jest.SpyInstance;
  beforeEach(() => {
    native.reset();
    disk.prefs.data.clear();
    disk.credentials.data.clear();
    disk.service = null;
    feed = new FakeFeed();
    warnings = jest.spyOn(console, 'warn');
  });
  afterEach(() => warnings.mockRestore());

  /** The process's top level, as index.ts runs it, over the phone's service and its restart. */
  function topLevel(startTimeoutMs = 1_000): { started: StartedProcess; platform: FakePlatform } {
    /* eslint-disable @typescript-eslint/no-require-imports -- in the process's own registry */
    const { createAndroidServiceHost } =
      require('@/platform/native/localServiceHost') as typeof HostModule;
    const { nativeServiceRestart } =
      require('@/platform/native/serviceRestart') as typeof RestartModule;
    const { startProcess: start } = require('./processStart') as typeof ProcessModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const channels = new InProcessChannels();
    const platform = createFakePlatform('android', {
      channels: channels as never,
      serviceEnd: channels as never,
      localService: {
        ...createAndroidServiceHost(startTimeoutMs),
        fetch: feed.fetch,
        store: {
          read: async () => disk.service,
          write: async (text) => {
            disk.service = text;
          },
        },
      },
      serviceRestart: nativeServiceRestart,
      preferences: disk.prefs,
      credentials: disk.credentials,
    });
    const started = start(platform, { backgroundPlatform: () => createFakePlatform('android') });
    processes.push(started);
    return { started, platform };
  }

  /** Runs `life` as a new process of the app, in a module registry of its own. */
  async function inNewProcess(life: () => Promise<void>): Promise<void> {
    native.newProcess();
    await jest.isolateModulesAsync(life);
  }

  /** The service runs, started by the app, when the system ends the process. */
  async function runningWhenEnded(): Promise<void> {
    disk.prefs.data.set(Keys.host, encodePreference(HOST, 'text'));
    disk.prefs.data.set(Keys.apiKeyOrigin, encodePreference(HOST, 'text'));
    disk.prefs.data.set(Keys.localNotification, encodePreference(true, 'bool'));
    disk.credentials.data.set(Keys.apiKey, KEY);
    await inNewProcess(async () => {
      const { services, localService } = topLevel().started;
      services.notificationService.startNotificationService(HOST, KEY);
      await waitFor(() => feed.requests.length === 1 && native.inForeground === 1);
      expect((await localService()).isRunning()).toBe(true);
    });
    native.endProcess();
    expect(native.inForeground).toBe(0);
  }

  const noTaskWarnings = () =>
    warnings.mock.calls.filter((args) => String(args[0]).includes('No task registered'));

  test('resumes the feed with the stored server and key, in the foreground as after a start', async () => {
    await runningWhenEnded();
    await inNewProcess(async () => {
      const { localService } = topLevel().started;
      await native.restartServices();
      await waitFor(() => feed.requests.length === 2);
      expect(feed.last.headers.ApiKey).toBe(KEY);
      expect((await localService()).isRunning()).toBe(true);
      // The library's own state is that of a start: the notice follows the feed.
      feed.last.write(': heartbeat\n\n');
      await waitFor(() => native.updates.length > 0);
      expect(native.updates.at(-1)).toMatchObject({ taskDesc: `Connected to ${HOST}` });
      // The restarted task has ended; the new start's task keeps the one service running.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(native.inForeground).toBe(1);
      expect(native.services).toHaveLength(1);
      // The app's stop still reaches the service.
      await (await localService()).stop();
      expect(native.inForeground).toBe(0);
    });
    expect(noTaskWarnings()).toEqual([]);
    expect(native.crashes).toEqual([]);
  });

  test.each([
    ['the system allows the new start', true],
    ['Android 12+ refuses the new start', false],
  ])(
    'ended again after a restart, the service is given back both its starts, and recovers once (%s)',
    async (_case, allowed) => {
      await runningWhenEnded();
      // The restarted service was given a second start (the resumed feed's) beside the first.
      await inNewProcess(async () => {
        topLevel();
        await native.restartServices();
        await waitFor(() => feed.requests.length === 2 && native.inForeground === 1);
      });
      expect(native.services[0].delivered).toHaveLength(2);
      native.endProcess();
      const printed = jest.spyOn(console, 'log');
      await inNewProcess(async () => {
        const { started } = topLevel(100);
        if (!allowed) native.appInBackground = true;
        await native.restartServices();
        await waitFor(() => feed.requests.length >= 3);
        feed.last.write(feedEvent(9, testMessage(9)) + ': heartbeat\n\n');
        await new Promise((resolve) => setTimeout(resolve, 150));
        // One recovery for the one service: one feed, not one for each start given back.
        expect(feed.requests).toHaveLength(3);
        // Each process writes its own log (console.log): its modules are its own.
        const recoveries = printed.mock.calls
          .map((args) => String(args[0]))
          .filter((line) =>
            line.startsWith('notification recovery after the system restarted the service:'),
          );
        expect(recoveries).toEqual([
          `notification recovery after the system restarted the service: ${allowed ? 'started' : 'caught up'}`,
        ]);
        expect(native.inForeground).toBe(allowed ? 1 : 0);
        expect((await started.localService()).isRunning()).toBe(allowed);
      });
      printed.mockRestore();
      expect(noTaskWarnings()).toEqual([]);
      expect(native.crashes).toEqual([]);
    },
  );

  test.each([
    ['Android 12+ refuses the new start', 'refused'],
    ['the system delivers the new start after the host gave up waiting', 'slow'],
  ])(
    '%s: the missed notifications are caught up and the restarted service ends',
    async (_case, system) => {
      await runningWhenEnded();
      await inNewProcess(async () => {
        const { started, platform } = topLevel(100);
        if (system === 'refused') native.appInBackground = true;
        await native.restartServices();
        // Slower than the host's wait: the restarted task must keep the service until the late
        // start has put it in the foreground, or its end stops a service still starting.
        if (system === 'slow') native.startDelayMs = 200;
        await waitFor(() => feed.requests.length === 2);
        feed.last.write(feedEvent(9, testMessage(9)) + ': heartbeat\n\n');
        await waitFor(() => native.services.every((s) => s.state === 'stopped'));
        expect(feed.last.closed).toBe(true);
        expect(platform.localNotifications.shown.map((n) => n.title)).toEqual(['N9']);
        expect((await started.localService()).status.get()).toMatchObject({ kind: 'notAllowed' });
      });
      expect(noTaskWarnings()).toEqual([]);
      expect(native.crashes).toEqual([]);
    },
  );

  test('without a stored session (the service was turned off meanwhile) it ends and connects nowhere', async () => {
    await runningWhenEnded();
    disk.prefs.data.set(Keys.localNotification, encodePreference(false, 'bool'));
    await inNewProcess(async () => {
      topLevel();
      await native.restartServices();
      await waitFor(() => native.services.every((s) => s.state === 'stopped'));
    });
    expect(feed.requests).toHaveLength(1);
    expect(noTaskWarnings()).toEqual([]);
    expect(native.crashes).toEqual([]);
  });
});
