import { Keys } from '@/core/settingsCache';
import { FakePushMessaging } from '@/test-support/fakeNotifications';
import { captureLog } from '@/test-support/logCapture';
import { keepPushTokenRegistered } from './pushToken';

const HOST = 'https://k.example';
const KEY = 'push-key-3e8a';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

test.each([
  [
    'a key of the stored server, push in use',
    { key: KEY, local: false },
    [[{ key: KEY, origin: HOST }, 'token-2']],
  ],
  ['the local notification service in use', { key: KEY, local: true }, []],
  ['no key of the stored server', { key: null, local: false }, []],
])('a replaced token with %s', async (_case, stored, registered) => {
  const push = new FakePushMessaging();
  const settings = {
    get: (key: string) =>
      key === Keys.host ? HOST : key === Keys.localNotification ? stored.local : null,
    keyRecordFor: (url: string | null | undefined) =>
      url === HOST && stored.key !== null ? { key: stored.key, origin: HOST } : null,
  };
  const api = {
    registerPushToken: jest.fn(async () => ({ status: 200, headers: {}, body: new Uint8Array() })),
  };
  keepPushTokenRegistered({ push, settings, api });
  push.refreshToken('token-2');
  expect(api.registerPushToken.mock.calls).toEqual(registered);
  expect(logs.lines.join('\n')).not.toContain(KEY);
});
