// The local notification service against the real reference server over real HTTP: the app's own
// service channel and hub on one end (its notifications land in the fake system service), the
// server's event-stream feed on the other.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type RunningServer } from '../../../devserver/src/server';
import { InProcessChannels } from '@/platform/inProcessChannels';
import { createNotificationFakes, hubDeps } from '@/test-support/fakeNotifications';
import { FakeServiceHost } from '@/test-support/fakeServiceHost';
import { nodeFetch } from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { NotificationHub } from '../notificationHub';
import { NotificationServiceChannel } from '../serviceChannel';
import { LocalNotificationService } from './localNotificationService';

/**
 * The tests never sign in with the password. They take keys straight from the server's state with
 * issueKey('ann', …), so the username there must match this entry.
 */
const ACCOUNTS = [{ username: 'ann', displayName: 'Ann', password: 'reference-server-test-1' }];

let logs: ReturnType<typeof captureLog>;
const cleanups: Array<() => Promise<unknown>> = [];
beforeEach(() => {
  logs = captureLog();
});
afterEach(async () => {
  // Newest first, so a service stops before the server it was started against closes. splice(0)
  // empties the shared list up front, so no cleanup is left over for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  logs.stop();
});

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it looks
 * again about every 10 ms and throws an error naming what was missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const giveUp = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startServer(options: { port?: number; stateFile?: string } = {}) {
  const server = await createServer({ accounts: ACCOUNTS, heartbeatMs: 500, ...options });
  // The restart test also closes its first server by hand, so close runs twice on that one and has
  // to bear it.
  cleanups.push(() => server.close());
  return server;
}

/** The app (hub and service channel) and the service, joined by the in-process channels. */
function startApp(server: RunningServer, apiKey: string) {
  const channels = new InProcessChannels();
  const fakes = createNotificationFakes();
  const hub = new NotificationHub(hubDeps(fakes));
  const host = new FakeServiceHost(false);
  const service = new LocalNotificationService({ end: channels, host });
  // Attached before the app's start call below, so that the call finds a service to answer it.
  service.attach();
  cleanups.push(() => service.stop());
  // The entry point does nothing here: what titles reports was shown through the hub built above,
  // the only user of these fakes.
  channels.registerEntryPoint('callbackDispatcher', async () => undefined);
  new NotificationServiceChannel({ channels, hub }).startNotificationService(server.url, apiKey);
  // Read afresh on every call, in the order shown, so that until can poll it.
  const titles = () => fakes.localNotifications.shown.map((shown) => shown.title);
  return { host, titles };
}

async function send(server: RunningServer, apiKey: string, title: string): Promise<void> {
  const response = await nodeFetch(`${server.url}/api/notifications/test`, {
    method: 'POST',
    headers: { ApiKey: apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ title, url: '/documents' }),
  });
  // A 202 only says that the server took the notification; whether it was shown has to be awaited
  // separately through titles.
  expect(response.status).toBe(202);
  await response.arrayBuffer();
}

const openFeeds = (server: RunningServer) => server.state.openFeeds().length;

test('a server restart in the middle of sending: every notification arrives once, in order', async () => {
  // A new directory for each run, so no keys or notifications from an earlier run are loaded.
  const stateFile = join(mkdtempSync(join(tmpdir(), 'kestrel-feed-')), 'state.json');
  const first = await startServer({ stateFile });
  const apiKey = first.state.issueKey('ann', 'sign-in');
  const { titles } = startApp(first, apiKey);
  await until(() => openFeeds(first) === 1, 'the feed to open');

  for (const n of [1, 2, 3]) await send(first, apiKey, `N${n}`);
  await until(() => titles().length === 3, 'the first three');
  // Two more go out as the server goes down: whether they reach the app before it does or not.
  await send(first, apiKey, 'N4');
  await send(first, apiKey, 'N5');
  await first.close();

  // The app keeps the URL and key it was started with, so the new server needs the same port, and
  // the state file has to carry the key and the notifications already sent.
  const second = await startServer({ stateFile, port: first.port });
  // Sent before the app has found the server again: the feed must replay them.
  for (const n of [6, 7, 8]) await send(second, apiKey, `N${n}`);
  await until(() => openFeeds(second) === 1, 'the feed to come back');
  await send(second, apiKey, 'N9');
  // At least nine rather than exactly nine: duplicates could take the count past 9 between two
  // polls. The pause that follows gives late duplicates time to arrive before the exact
  // comparison.
  await until(() => titles().length >= 9, 'all nine');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(titles()).toEqual(['N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'N7', 'N8', 'N9']);
  expect(logs.lines.join('\n')).not.toContain(apiKey);
}, 30_000);

test('a revoked key stops the service', async () => {
  const server = await startServer();
  const apiKey = server.state.issueKey('ann', 'sign-in');
  const { host } = startApp(server, apiKey);
  await until(() => openFeeds(server) === 1, 'the feed to open');
  // Revoking has to end the open feed too. The service then meets a 401, which it treats as final:
  // it stops its host once instead of retrying.
  server.state.revokeKey(apiKey);
  await until(() => host.stops === 1, 'the service to stop');
  expect(openFeeds(server)).toBe(0);
  expect(logs.lines).toContain(
    `notification feed: ${server.url}/api/notifications/feed refused the API key (status 401); ` +
      'the notification service stops',
  );
});

test('after 1,200 other feed connections, a long-lived feed still receives', async () => {
  const server = await startServer();
  const apiKey = server.state.issueKey('ann', 'sign-in');
  const { titles } = startApp(server, apiKey);
  await until(() => openFeeds(server) === 1, 'the feed to open');
  const otherKey = server.state.issueKey('ann', 'sign-in');
  // 24 batches of 50 make the 1,200 connections, with no more than 50 requests being opened at a
  // time.
  for (let batch = 0; batch < 24; batch += 1) {
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        const abort = new AbortController();
        const response = await nodeFetch(`${server.url}/api/notifications/feed`, {
          headers: { ApiKey: otherKey },
          signal: abort.signal,
        });
        expect(response.status).toBe(200);
        // The feed's body has no natural end, so the client drops the connection as soon as the
        // status has arrived.
        abort.abort();
      }),
    );
  }
  // The server notices the dropped connections only after a while; the one left must be the app's
  // own.
  await until(() => openFeeds(server) === 1, 'the other feeds to close');
  // The app's feed and the 1,200 others make 1,201 connections, so a smaller list shows that the
  // server forgets closed clients.
  expect(server.state.feedClients.length).toBeLessThan(1_201);
  await send(server, apiKey, 'Still here');
  await until(() => titles().length === 1, 'the notification');
  expect(titles()).toEqual(['Still here']);
}, 60_000);
