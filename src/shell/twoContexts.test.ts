// Two execution contexts of the app over one preference store and one credential store, as two
// tabs of the browser build are (or the app beside its background service): each loaded the
// preferences once and goes on from that memory, while the other writes. Server A and server R
// issue keys with a canary prefix of their own, and R records every request: no key of A may
// ever reach it.
import { Keys } from '@/core/settingsCache';
import {
  createFakePlatform,
  MemoryCredentialStore,
  MemoryKeyValueBackend,
} from '@/test-support/fakePlatform';
import { createServer } from 'node:http';
import {
  listenOnLoopback,
  startHttpServer,
  type Listening,
  type TestServer,
} from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { createServices, type Services } from './services';
import { startApp } from './startup';

const A_KEY = 'AKEY-canary-1';
const A_KEY_AGAIN = 'AKEY-canary-2';
const R_KEY = 'RKEY-canary-1';

let a: TestServer;
/** R drops every connection without an answer, so a login check there is asked again. */
let r: Listening & { keys: Array<string | undefined> };
let logs: ReturnType<typeof captureLog>;
beforeEach(async () => {
  logs = captureLog();
  a = await startHttpServer(() => ({ status: 200 }));
  const keys: Array<string | undefined> = [];
  const dropping = createServer((request) => {
    const key = request.headers.apikey;
    keys.push(Array.isArray(key) ? key.join() : key);
    request.socket.destroy();
  });
  r = { ...(await listenOnLoopback(dropping, '127.0.0.2')), keys };
});
afterEach(async () => {
  logs.stop();
  await Promise.all([a.close(), r.close()]);
});

/** The stores both contexts share, and what the service of each context was started with. */
function sharedStores() {
  const preferences = new MemoryKeyValueBackend();
  const credentials = new MemoryCredentialStore();
  const serviceStarts: Array<{ host: string; apiKey: string }> = [];
  const context = async (): Promise<Services> => {
    const services = createServices(createFakePlatform('android', { preferences, credentials }));
    services.notificationService.startNotificationService = (host, apiKey) => {
      serviceStarts.push({ host, apiKey });
    };
    await startApp(services);
    return services;
  };
  return { context, serviceStarts };
}

test('a context that signs in at A again from its memory never pairs that key with R', async () => {
  const { context, serviceStarts } = sharedStores();
  const x = await context();
  await x.settings.set(Keys.host, a.baseUrl);
  await x.settings.set(Keys.localNotification, true);
  await x.settings.set(Keys.apiKey, A_KEY);

  const y = await context();
  await y.settings.set(Keys.host, r.baseUrl);
  await y.settings.set(Keys.apiKey, R_KEY);
  // X still holds A as its host, and signs in there once more.
  await x.settings.set(Keys.apiKey, A_KEY_AGAIN);
  expect(x.settings.apiKeyFor(a.baseUrl)).toBe(A_KEY_AGAIN);

  // The next start, in a third context: the stored host is R's, and R's own key (each server's
  // key has an entry of its own, which X's sign-in at A does not touch) is all R ever gets.
  const next = await context();
  expect(next.settings.get(Keys.host)).toBe(r.baseUrl);
  expect(next.settings.apiKeyFor(r.baseUrl)).toBe(R_KEY);
  await expect(next.api.getCurrentUser()).rejects.toThrow();
  expect(serviceStarts.filter(({ host }) => host === r.baseUrl)).toEqual([
    { host: r.baseUrl, apiKey: R_KEY },
  ]);
  expect(r.keys).toEqual([R_KEY]);
});

test('a context at R retrying its login check never sends the key another context got at A', async () => {
  const { context } = sharedStores();
  const x = await context();
  await x.settings.set(Keys.host, r.baseUrl);
  await x.settings.set(Keys.apiKey, R_KEY);
  // The OTP screen's login check: R drops it, and the screen asks again later.
  await expect(x.api.getCurrentUser()).rejects.toThrow();

  const y = await context();
  await y.settings.set(Keys.host, a.baseUrl);
  await y.settings.set(Keys.apiKey, A_KEY);

  // The retry: X's memory still says R, the store now holds A's key too, in A's entry: the
  // retry sends R's own key, never A's.
  await expect(x.api.getCurrentUser()).rejects.toThrow();
  expect(r.keys).toEqual([R_KEY, R_KEY]);
  expect(y.settings.apiKeyFor(a.baseUrl)).toBe(A_KEY);
});
