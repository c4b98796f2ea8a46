// A process the system starts after a restart of the phone (or once the app's process was ended):
// only the bundle's top level runs, and then the periodic task.
import { encodePreference } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { InProcessChannels } from '@/platform/inProcessChannels';
import type { ServiceSession } from '@/notify/recovery';
import { FakeFeed, feedEvent, testMessage } from '@/test-support/fakeFeed';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { FakeServiceHost, notAllowedToStart } from '@/test-support/fakeServiceHost';
import { captureLog } from '@/test-support/logCapture';
import { startProcess, type StartedProcess } from './processStart';

const HOST = 'https://k.example';
const KEY = 'reboot-key-51f0';

let logs: ReturnType<typeof captureLog>;
const processes: StartedProcess[] = [];
beforeEach(() => {
  logs = captureLog();
});
afterEach(async () => {
  await Promise.all(processes.splice(0).map(({ localService }) => localService.stop()));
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
  expect(localService.isRunning()).toBe(true);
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
  expect(localService.status.get()).toMatchObject({ kind: 'notAllowed', host: HOST });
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
