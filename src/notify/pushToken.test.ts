import type { HttpResponse } from '@/core/ports';
import { Keys, type KeyRecord } from '@/core/settingsCache';
import { createGate, FakePushMessaging } from '@/test-support/fakeNotifications';
import { captureLog } from '@/test-support/logCapture';
import { keepPushTokenRegistered, PushTokens } from './pushToken';

const HOST = 'https://k.example';
const KEY = 'push-key-3e8a';
const RECORD: KeyRecord = { key: KEY, origin: HOST };

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

const answered = (status: number): HttpResponse => ({
  status,
  headers: {},
  body: new Uint8Array(),
});

/** A server that records what the device's token is, in the order requests arrive there. */
function serverRecord() {
  const arrived: string[] = [];
  const api = {
    registerPushToken: jest.fn(async (_record: KeyRecord, token: string | null) => {
      arrived.push(`registered ${token}`);
      return answered(204);
    }),
    removePushToken: jest.fn(async (_host: string, _key: string) => {
      arrived.push('removed');
      return answered(204);
    }),
  };
  return { arrived, api };
}

test.each([
  ['a key of the stored server, push in use', { key: KEY, local: false }, ['registered token-2']],
  ['the local notification service in use', { key: KEY, local: true }, []],
  ['no key of the stored server', { key: null, local: false }, []],
])('a replaced token with %s', async (_case, stored, arrived) => {
  const push = new FakePushMessaging();
  const settings = {
    get: (key: string) =>
      key === Keys.host ? HOST : key === Keys.localNotification ? stored.local : null,
    keyRecordFor: (url: string | null | undefined) =>
      url === HOST && stored.key !== null ? { key: stored.key, origin: HOST } : null,
  };
  const server = serverRecord();
  const tokens = new PushTokens({ push, api: server.api });
  keepPushTokenRegistered({ push, settings, tokens });
  push.refreshToken('token-2');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(server.arrived).toEqual(arrived);
  expect(logs.lines.join('\n')).not.toContain(KEY);
});

test('removals and registrations reach the server one after another, in the order asked', async () => {
  const server = serverRecord();
  const slow = createGate();
  // The first removal takes long at the server; the registration asked after it must not pass it.
  server.api.removePushToken.mockImplementationOnce(async () => {
    await slow.promise;
    server.arrived.push('removed');
    return answered(204);
  });
  const tokens = new PushTokens({ push: new FakePushMessaging(), api: server.api });
  const removal = tokens.remove(HOST, KEY);
  const registration = tokens.register(RECORD);
  await new Promise((resolve) => setTimeout(resolve, 10));
  slow.open();
  await Promise.all([removal, registration]);
  expect(server.arrived).toEqual(['removed', 'registered fake-push-token']);
});

test('a removal is sent once per server and key, asked again after a refusal or a registration', async () => {
  const server = serverRecord();
  server.api.removePushToken.mockImplementationOnce(async () => answered(503));
  const tokens = new PushTokens({ push: new FakePushMessaging(), api: server.api });
  await tokens.remove(HOST, KEY);
  expect(logs.lines).toContain('push token: the server did not remove it (status 503)');
  await tokens.remove(HOST, KEY);
  // Removed now: a repeated start of the service sends nothing more.
  await tokens.remove(HOST, KEY);
  expect(server.api.removePushToken).toHaveBeenCalledTimes(2);
  await tokens.register(RECORD);
  await tokens.remove(HOST, KEY);
  await tokens.remove(HOST, 'another-key-9999');
  expect(server.arrived).toEqual(['removed', 'registered fake-push-token', 'removed', 'removed']);
});
