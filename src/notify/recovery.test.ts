/*
 * Runs the periodic recovery against a real LocalNotificationService on a fake host, so that
 * starts, refusals and the running state come from the service and not from stubs. The setup
 * function wires the service, the task scheduler and recording callbacks into one set of
 * dependencies, which a test may alter before the run. A second group fills in-memory stores and
 * checks which combinations give a session to recover with.
 */
import { encodePreference, SharedPreferences } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { FakeBackgroundWork } from '@/test-support/fakeBackgroundWork';
import { FakeFeed } from '@/test-support/fakeFeed';
import { MemoryCredentialStore, MemoryKeyValueBackend } from '@/test-support/fakePlatform';
import { FakeServiceHost, notAllowedToStart } from '@/test-support/fakeServiceHost';
import { captureLog } from '@/test-support/logCapture';
import { InProcessChannels, callbackHandleFor } from '@/platform/inProcessChannels';
import { LocalNotificationService } from './localService/localNotificationService';
import {
  readServiceSession,
  recoverNotifications,
  scheduleWhileServiceRuns,
  type ServiceSession,
} from './recovery';

const HOST = 'https://k.example';
const SESSION: ServiceSession = { host: HOST, apiKey: 'recovery-key-71c2' };

let logs: ReturnType<typeof captureLog>;
/**
 * Services made by setup, kept so that none goes on running into the next test.
 */
const services: LocalNotificationService[] = [];
beforeEach(() => {
  logs = captureLog();
});
afterEach(async () => {
  // splice empties the list while handing it over, so a service is stopped once; the log capture
  // ends after that and still takes in what stopping logs.
  await Promise.all(services.splice(0).map((service) => service.stop()));
  logs.stop();
});

/**
 * By default the service may run in the background and starts are allowed, as on Android with no
 * restriction in force.
 */
function setup(options: { background?: boolean; refuse?: boolean } = {}) {
  const host = new FakeServiceHost(options.background ?? true, new FakeFeed().fetch);
  if (options.refuse) host.refuseStarts = notAllowedToStart();
  const channels = new InProcessChannels();
  // The start request below refers to this entry point by its handle, so it is registered before
  // any start; it does nothing, as these tests look at the service and not at its background
  // context.
  channels.registerEntryPoint('callbackDispatcher', async () => undefined);
  const service = new LocalNotificationService({ end: channels, host });
  services.push(service);
  const work = new FakeBackgroundWork();
  const caughtUp: ServiceSession[] = [];
  const starts: string[] = [];
  const deps = {
    // The cast widens the type so that a test can replace this with a function returning null.
    readSession: async () => SESSION as ServiceSession | null,
    service,
    serviceRunsInBackground: host.runsInBackgroundContext,
    startService: (hostText: string, apiKey: string) => {
      starts.push(hostText);
      // Not awaited, like the real request: recoverNotifications learns the outcome through
      // service.settled() and isRunning().
      void service.answer('startNotificationService', {
        initializedCallback: callbackHandleFor('callbackDispatcher'),
        host: hostText,
        apiKey,
      });
    },
    catchUp: async (session: ServiceSession) => {
      caughtUp.push(session);
    },
    work,
  };
  return { host, service, work, caughtUp, starts, deps };
}

describe('the periodic task', () => {
  test('starts the service when it does not run, and catches up nowhere', async () => {
    const { service, deps, caughtUp, host } = setup();
    await expect(recoverNotifications(deps)).resolves.toBe('started');
    expect(service.isRunning()).toBe(true);
    expect(host.starts).toBe(1);
    expect(caughtUp).toEqual([]);
    // Running already: nothing is started again.
    await expect(recoverNotifications(deps)).resolves.toBe('running');
    // Still one: the second run returned before it reached startService.
    expect(host.starts).toBe(1);
  });

  // The last column counts start requests. A refused start is sent once and leaves the service not
  // running, while without background running the start branch is skipped altogether; both then go
  // on to the catch-up.
  test.each([
    ['the system does not allow the start (Android 12+)', { refuse: true }, 1],
    ['the service cannot run in the background (iOS)', { background: false }, 0],
  ])('%s: catches up with the stored host and key instead', async (_case, options, startsSent) => {
    const { deps, caughtUp, starts } = setup(options);
    await expect(recoverNotifications(deps)).resolves.toBe('caught up');
    expect(caughtUp).toEqual([SESSION]);
    expect(starts).toHaveLength(startsSent);
  });

  test('with the service off it cancels itself', async () => {
    const { deps, work, starts } = setup();
    // Set by hand so that the cancellation shows as a change from true to false.
    work.scheduled = true;
    deps.readSession = async () => null;
    await expect(recoverNotifications(deps)).resolves.toBe('off');
    expect(work.scheduled).toBe(false);
    expect(starts).toEqual([]);
  });

  test('a key the server refused is not tried again in the same process', async () => {
    const { deps, service, starts } = setup();
    // The host has to equal the stored one: a refusal recorded for another host would not hold the
    // recovery back.
    service.status.set({ kind: 'keyRefused', host: HOST });
    await expect(recoverNotifications(deps)).resolves.toBe('refused');
    expect(starts).toEqual([]);
  });

  test('a failed catch-up is logged, and the task still ends', async () => {
    const { deps } = setup({ refuse: true });
    // Starts are refused in this setup, so the run gets as far as this failing catch-up.
    deps.catchUp = async () => {
      throw new Error('server away');
    };
    // The promise resolves in spite of the error, so the task ends normally and reports 'missed'.
    await expect(recoverNotifications(deps)).resolves.toBe('missed');
    expect(logs.lines.join('\n')).toContain('the catch-up failed: Error: server away');
  });

  test('is scheduled once the service first starts, also when the start is refused', async () => {
    const { deps, service, work } = setup({ refuse: true });
    // Subscribed before any start, since scheduling reacts to status changes; subscribing alone
    // schedules nothing, as the next line checks.
    scheduleWhileServiceRuns(service.status, work);
    expect(work.schedules).toBe(0);
    await recoverNotifications(deps);
    // A second refused start moves the status again, but the task was already asked for, so the
    // count stays at one.
    deps.startService(HOST, SESSION.apiKey);
    // This start was made outside recoverNotifications, so the test has to wait for the platform's
    // answer itself.
    await service.settled();
    expect(work.schedules).toBe(1);
  });
});

describe('the stored session', () => {
  // The complete set that yields a session; the cases below change one field at a time, so a null
  // result points to that field.
  const bound = { host: HOST, origin: HOST, key: SESSION.apiKey, on: true };
  test.each([
    ['setting on, key of the stored server', bound, SESSION],
    ['setting off', { ...bound, on: false }, null],
    ['no host', { ...bound, host: null }, null],
    ['key of another server', { ...bound, origin: 'https://other.example' }, null],
    ['no key', { ...bound, key: null }, null],
  ])('%s', async (_case, stored, expected) => {
    const prefs = new MemoryKeyValueBackend();
    // A null host leaves the entry out, as in a store where no server was ever saved.
    if (stored.host !== null) prefs.data.set(Keys.host, encodePreference(stored.host, 'text'));
    prefs.data.set(Keys.apiKeyOrigin, encodePreference(stored.origin, 'text'));
    prefs.data.set(Keys.localNotification, encodePreference(stored.on, 'bool'));
    const credentials = new MemoryCredentialStore();
    // The key lives in the credential store, apart from the preferences that hold the origin it
    // belongs to.
    if (stored.key !== null) await credentials.write(Keys.apiKey, stored.key);
    await expect(readServiceSession(new SharedPreferences(prefs), credentials)).resolves.toEqual(
      expected,
    );
  });
});
