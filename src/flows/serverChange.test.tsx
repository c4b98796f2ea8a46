// A key belongs to the server that issued it. A user signs in on server A, then changes to server
// B, and goes on using the app there: restarts, the one-time-password screen, a download, the local
// notification service. B is reached through a proxy that records every request it receives, and
// no request may carry A's key: not in a header, a cookie, the URL or a body.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { storedKey } from '@/test-support/keyRecords';
import { Keys } from '@/core/settingsCache';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { nodeFetch } from '@/test-support/fakePlatform';
import { startRecordingProxy, type RecordingProxy } from '@/test-support/httpServer';
import { createServer, type RunningServer } from '../../devserver/src/server';
import {
  CANARY,
  closeFlows,
  connectAndSignIn,
  connectTo,
  FLOW_WAIT,
  pause,
  startFlow,
  type Flow,
} from './flowHarness';

let serverB: RunningServer | null = null;
let proxyB: RecordingProxy | null = null;

afterEach(async () => {
  await proxyB?.close();
  await serverB?.close();
  proxyB = null;
  serverB = null;
  await closeFlows();
});

async function startServerB(): Promise<RecordingProxy> {
  serverB = await createServer({
    accounts: [{ username: 'bob', displayName: 'Bob', password: 'b-password-1' }],
    keyPrefix: 'BKEY-',
    distDir: '/nonexistent-build-dir',
    logoFile: '/nonexistent-logo.png',
  });
  proxyB = await startRecordingProxy(serverB.url);
  return proxyB;
}

/** The requests B received that carry A's key (or any key A issued) anywhere. */
function keyOfAAtB(proxy: RecordingProxy, keyOfA: string): string[] {
  return proxy.requests
    .map((r) => `${r.method} ${r.url} ${JSON.stringify(r.headers)} ${Buffer.from(r.body)}`)
    .filter((text) => text.includes(keyOfA) || text.includes(CANARY));
}

/** Starts the app again on the same phone, at a launch route. */
async function restart(flow: Flow, route: string | null): Promise<void> {
  await act(async () => cleanup());
  flow.platform.app.route = route;
  render(<AppShell services={createServices(flow.platform)} />);
}

/** What the phone's native service would do with a start request: open the feed it names. */
async function playNativeService(flow: Flow): Promise<void> {
  const starts = flow.platform.channels
    .invocationsOn(SERVICE_CHANNEL)
    .filter((call) => call.method === 'startNotificationService');
  for (const { args } of starts) {
    const { host, apiKey } = args as { host: string; apiKey: string };
    const abort = new AbortController();
    const response = await nodeFetch(`${host}/api/notifications/feed`, {
      headers: { ApiKey: apiKey },
      signal: abort.signal,
    });
    abort.abort();
    void response.body?.cancel().catch(() => undefined);
  }
}

test('after a change of server, the new server never sees the old server key', async () => {
  const flow = await startFlow({ os: 'android', localNotification: false });
  const proxy = await startServerB();
  const keyOfA = await connectAndSignIn(flow);

  // The page of A sends the user back to the connect screen, where B is chosen.
  flow.postFromPage('launchConfig');
  await connectTo(flow, proxy.baseUrl);
  // B's page, loaded as the web view would, with the cookie the app gave it.
  const page = await nodeFetch(flow.platform.webView.mounted?.initialUrl ?? '', {
    headers: { cookie: flow.platform.webView.mounted?.cookie.text.split(';')[0] ?? '' },
  });
  expect(page.status).toBe(200);
  expect(keyOfAAtB(proxy, keyOfA)).toEqual([]);

  // A restart at the one-time-password screen: it asks whether the stored key signs in at B.
  await restart(flow, '/otp');
  await screen.findByTestId('otp-code', {}, FLOW_WAIT);
  expect(keyOfAAtB(proxy, keyOfA)).toEqual([]);

  // A restart into B's web application, and a document opened from B's page.
  await restart(flow, null);
  await waitFor(() => expect(flow.platform.webView.createdCount).toBe(3), FLOW_WAIT);
  flow.postFromPage('openLink', 'api/files/notes.txt', proxy.baseUrl);
  await waitFor(
    () => expect(proxy.requests.some((r) => r.url === '/api/files/notes.txt')).toBe(true),
    FLOW_WAIT,
  );
  await pause();
  expect(keyOfAAtB(proxy, keyOfA)).toEqual([]);

  // The local notification service switched on: the next start starts it for the stored host.
  void flow.services.settings.set(Keys.localNotification, true);
  await pause();
  await restart(flow, null);
  await waitFor(() => expect(flow.platform.webView.createdCount).toBe(4), FLOW_WAIT);
  await playNativeService(flow);
  await pause();

  expect(keyOfAAtB(proxy, keyOfA)).toEqual([]);
  // B was really used all along: the probe, the page, the code, the download.
  expect(proxy.requests.map((r) => r.url)).toEqual(
    expect.arrayContaining(['/public/images/kestrel-logo.png', '/', '/api/auth/otp']),
  );
});

test('changing the server stops the local service that talks to the old one', async () => {
  const flow = await startFlow({ os: 'android', localNotification: true });
  const proxy = await startServerB();
  const keyOfA = await connectAndSignIn(flow);
  const calls = () =>
    flow.platform.channels.invocationsOn(SERVICE_CHANNEL).map((call) => call.method);
  expect(calls()).toEqual(['startNotificationService']);

  flow.postFromPage('launchConfig');
  await connectTo(flow, proxy.baseUrl);

  expect(calls()).toEqual(['startNotificationService', 'stopNotificationService']);
  expect(keyOfAAtB(proxy, keyOfA)).toEqual([]);
});

test('a change of server whose key removal fails: after a restart B still never sees the old key', async () => {
  const flow = await startFlow({ os: 'android', localNotification: true });
  const proxy = await startServerB();
  const keyOfA = await connectAndSignIn(flow);
  // The phone's key store refuses to delete, as a locked keychain or a killed process would.
  flow.platform.credentials.delete = () => Promise.reject(new Error('the key store is locked'));

  flow.postFromPage('launchConfig');
  await connectTo(flow, proxy.baseUrl);
  await pause();
  expect(storedKey(flow.platform.credentials)).toBe(keyOfA);

  // The next start finds A's key beside B's address: the service must not get it for B.
  await restart(flow, null);
  await waitFor(() => expect(flow.platform.webView.createdCount).toBe(3), FLOW_WAIT);
  await playNativeService(flow);
  await pause();
  // And once more, after that start had its chance to record or drop whatever it found.
  await restart(flow, null);
  await waitFor(() => expect(flow.platform.webView.createdCount).toBe(4), FLOW_WAIT);
  await playNativeService(flow);
  await pause();

  expect(keyOfAAtB(proxy, keyOfA)).toEqual([]);
  expect(proxy.requests.map((r) => r.url)).toContain('/public/images/kestrel-logo.png');
});
