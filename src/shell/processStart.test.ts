// A process the system starts after a restart of the phone (or once the app's process was ended):
// only the bundle's top level runs, and then the periodic task.
import { encodePreference } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { InProcessChannels } from '@/platform/inProcessChannels';
import type { ServiceSession } from '@/notify/recovery';
import { FakeFeed } from '@/test-support/fakeFeed';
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
function phoneAfterRestart(options: { serviceOn: boolean; startAllowed: boolean }) {
  const channels = new InProcessChannels();
  const host = new FakeServiceHost(true, new FakeFeed().fetch);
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
    catchUp: async (session) => {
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
