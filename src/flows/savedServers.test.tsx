// Two servers used side by side on a fake phone: server A (the flow's reference server) and server
// B (another reference server, other port, other keys), each reached through a proxy that records
// every request it passes on. The user signs in at both and switches between them without signing
// in again; a removed server leaves nothing of it on the device; neither server ever gets the
// other's key, cookie or device identifier.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { deviceIdScript } from '@/bridge/scripts';
import { KEY_RECORD_ENTRY } from '@/core/keyRecord';
import { encodePreference } from '@/core/preferenceStore';
import { decodeServerIndex } from '@/core/savedServers';
import { KEY_NAMES_ENTRY, keyEntryName } from '@/core/serverKeys';
import { Keys } from '@/core/settingsCache';
import { originOf } from '@/core/webAppUrls';
import { nodeFetch } from '@/test-support/fakePlatform';
import { startRecordingProxy, type RecordingProxy } from '@/test-support/httpServer';
import { storedRecordOf, storeKeyRecord } from '@/test-support/keyRecords';
import { createServer, type RunningServer } from '../../devserver/src/server';
import {
  CANARY,
  closeFlows,
  connectTo,
  FLOW_WAIT,
  pause,
  seen,
  startFlow,
  webViewOpened,
  type Flow,
} from './flowHarness';

const B_PREFIX = 'BKEY-';
const BOB = { username: 'bob', displayName: 'Bob', password: 'b-password-1' };
// The device's own identifier, as the fake phone's system gives it (FakeDevice).
const OWN_ID = 'flutter-android-a1b2c3d4e5f60718';

let serverB: RunningServer | null = null;
const proxies: RecordingProxy[] = [];

afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await serverB?.close();
  serverB = null;
  await closeFlows();
});

interface Two {
  flow: Flow;
  a: RecordingProxy;
  b: RecordingProxy;
  server: RunningServer;
}

async function twoServers(localNotification = false): Promise<Two> {
  const flow = await startFlow({ os: 'android', localNotification });
  serverB = await createServer({
    accounts: [BOB],
    keyPrefix: B_PREFIX,
    distDir: '/nonexistent-build-dir',
    logoFile: '/nonexistent-logo.png',
  });
  const a = await startRecordingProxy(flow.server.url);
  const b = await startRecordingProxy(serverB.url);
  proxies.push(a, b);
  return { flow, a, b, server: serverB };
}

/** The page's sign-in form at a reference server: the key it sets as the cookie. */
async function signInAt(url: string, username: string, password: string): Promise<string> {
  const response = await nodeFetch(`${url}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  for (const line of response.headers.getSetCookie()) {
    const [name, value] = line.split(';')[0].split('=');
    if (name === 'ApiKey' && value) return decodeURIComponent(value);
  }
  throw new Error(`sign-in failed with status ${response.status}`);
}

/** The page of the web view as it opens: with the cookie the app gave it. */
async function pageShown(flow: Flow): Promise<{ url: string; signedIn: boolean }> {
  const mounted = flow.platform.webView.mounted;
  if (mounted === null) throw new Error('no web view');
  const response = await nodeFetch(mounted.initialUrl, {
    headers: { cookie: mounted.cookie.text.split(';')[0] },
  });
  const html = await response.text();
  return { url: mounted.initialUrl, signedIn: html.includes('Signed in as') };
}

/** Signs in at both: A first, then B, which the user adds from the connect form. */
async function signedInAtBoth({ flow, a, b, server }: Two) {
  flow.open();
  await connectTo(flow, a.baseUrl);
  const keyA = await flow.signIn();
  flow.postFromPage('setApiKey', keyA, a.baseUrl);
  await pause();
  flow.postFromPage('launchConfig', undefined, a.baseUrl);
  await connectTo(flow, b.baseUrl);
  const keyB = await signInAt(server.url, BOB.username, BOB.password);
  flow.postFromPage('setApiKey', keyB, b.baseUrl);
  await waitFor(() => expect(storedRecordOf(flow.platform.credentials, b.baseUrl)?.key).toBe(keyB));
  return { keyA, keyB };
}

/** Every request a proxy passed on that carries one of the texts, anywhere. */
function carrying(proxy: RecordingProxy, ...texts: string[]): string[] {
  return proxy.requests
    .map((r) => `${r.method} ${r.url} ${JSON.stringify(r.headers)} ${Buffer.from(r.body)}`)
    .filter((line) => texts.some((text) => line.includes(text)));
}

async function openSettings(flow: Flow): Promise<void> {
  act(() => flow.platform.app.openRouteLink('/settings'));
  await screen.findByTestId('server-row-0', {}, FLOW_WAIT);
}

test('signed in at both, the user switches back and forth without signing in again', async () => {
  const two = await twoServers();
  const { flow, a, b } = two;
  const { keyA, keyB } = await signedInAtBoth(two);

  // From the settings: A's row opens A's web application, signed in with A's key.
  await openSettings(flow);
  expect(screen.getByTestId('server-in-use')).toBeTruthy();
  const created = flow.platform.webView.createdCount;
  fireEvent.press(screen.getByTestId('open-server-0'));
  await waitFor(
    () => expect(flow.platform.webView.createdCount).toBeGreaterThan(created),
    FLOW_WAIT,
  );
  await webViewOpened(flow);
  expect(flow.platform.webView.mounted?.cookie.value).toBe(keyA);
  expect(await pageShown(flow)).toEqual({ url: `${a.baseUrl}/`, signedIn: true });

  // From the connect form: B is a tap away under the field.
  flow.postFromPage('launchConfig', undefined, a.baseUrl);
  fireEvent.press(await screen.findByTestId('saved-server-1', {}, FLOW_WAIT));
  await waitFor(() => expect(flow.platform.webView.mounted?.cookie.value).toBe(keyB), FLOW_WAIT);
  expect(await pageShown(flow)).toEqual({ url: `${b.baseUrl}/`, signedIn: true });

  // Each server is told its own name for this device: A the device's own, B one of its own.
  act(() => flow.platform.webView.finishLoad(`${b.baseUrl}/`));
  await pause();
  const scripts = flow.platform.webView.controller.scripts.filter((s) => s.includes('deviceId'));
  const idOfB = decodeServerIndex(
    JSON.parse(flow.platform.preferences.data.get(Keys.savedServers) ?? '{}').v,
  )?.servers[1].deviceId;
  expect(idOfB).toMatch(/^flutter-android-[0-9a-f]{16}$/);
  expect(idOfB).not.toBe(OWN_ID);
  expect(scripts[scripts.length - 1]).toBe(deviceIdScript(idOfB as string));

  // A saved server's address typed again is that server, with its key kept, also when the
  // keychain takes its time: the web view opens once the key is read.
  flow.postFromPage('launchConfig', undefined, b.baseUrl);
  const read = flow.platform.credentials.read.bind(flow.platform.credentials);
  flow.platform.credentials.read = async (name) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    return read(name);
  };
  await connectTo(flow, a.baseUrl.replace('127.0.0.1', '127.1'));
  expect(flow.platform.webView.mounted?.cookie.value).toBe(keyA);
  expect(flow.services.settings.servers().servers).toHaveLength(2);

  expect(carrying(a, keyB, B_PREFIX, idOfB as string)).toEqual([]);
  expect(carrying(b, keyA, CANARY, OWN_ID)).toEqual([]);
  // Both servers were really used: their pages and their sign-ins.
  expect(a.requests.length).toBeGreaterThan(0);
  expect(b.requests.length).toBeGreaterThan(0);
});

test('a removed server leaves no key, cookie, file or registration behind', async () => {
  const two = await twoServers();
  const { flow, a, b, server } = two;
  const { keyA, keyB } = await signedInAtBoth(two);
  // A file of B's, downloaded with B's key into the cache.
  flow.postFromPage('openLink', 'api/files/notes.txt', b.baseUrl);
  await waitFor(() => expect(flow.platform.fileOpener.opened).toHaveLength(1), FLOW_WAIT);
  const fileOfB = flow.platform.fileOpener.opened[0].path;
  expect(await flow.platform.files.exists(fileOfB)).toBe(true);
  const registeredAtB = (await seen(server)).pushTokens.map((t) => t.token);
  expect(registeredAtB.at(-1)).not.toBe('');

  // B is in use; the user removes it in the settings.
  await openSettings(flow);
  fireEvent.press(screen.getByTestId('remove-server-1'));
  expect(screen.getByTestId('remove-question-1')).toHaveTextContent(
    /^Remove 127\.0\.0\.1:\d+\? Its sign-in, cookie and files go from this device\.$/,
  );
  const requestsBefore = { a: a.requests.length, b: b.requests.length };
  fireEvent.press(screen.getByTestId('remove-confirm-1'));
  // The next saved server is put in use: the web view beneath is A's, signed in.
  await waitFor(() => expect(flow.platform.webView.mounted?.cookie.value).toBe(keyA), FLOW_WAIT);
  expect(await pageShown(flow)).toEqual({ url: `${a.baseUrl}/`, signedIn: true });
  expect(flow.services.messageBar.getCurrent()?.text).toMatch(
    /^Removed 127\.0\.0\.1:\d+: its sign-in, cookie and files are gone from this device\. 127\.0\.0\.1:\d+ is in use now\.$/,
  );

  // B's registration: its last one is without a token, sent with B's key to B.
  expect((await seen(server)).pushTokens.at(-1)?.token).toBe('');
  const originB = originOf(b.baseUrl) as string;
  expect(flow.platform.webViewCookies.removed).toContain(originB);
  expect(await flow.platform.files.exists(fileOfB)).toBe(false);
  expect(flow.platform.credentials.data.has(keyEntryName(originB))).toBe(false);
  expect(JSON.parse(flow.platform.credentials.data.get(KEY_NAMES_ENTRY) ?? '[]')).toEqual([
    keyEntryName(originOf(a.baseUrl) as string),
  ]);
  expect(screen.queryByTestId('server-row-1')).toBeNull();

  // The app goes on, and starts again: from the removal on, no request anywhere carries B's key.
  flow.postFromPage('launchConfig', undefined, a.baseUrl);
  await screen.findByTestId('host-field', {}, FLOW_WAIT);
  expect(screen.queryByTestId('saved-server-1')).toBeNull();
  await pause(200);
  const afterRemoval = (proxy: RecordingProxy, from: number) => ({
    ...proxy,
    requests: proxy.requests.slice(from),
  });
  // The removal's own request to B, its key's last use, is the only one.
  expect(carrying(afterRemoval(b, requestsBefore.b), keyB)).toEqual([
    expect.stringMatching(/^POST \/api\/auth\/users\/me\/device\/tokens\/fcm /),
  ]);
  expect(carrying(afterRemoval(a, requestsBefore.a), keyB, B_PREFIX)).toEqual([]);
  expect(carrying(a, keyB, B_PREFIX)).toEqual([]);
});

test('a phone with the single server and key of the version before keeps both, with no new sign-in', async () => {
  const flow = await startFlow({ os: 'android', localNotification: false });
  const key = await flow.signIn();
  const { data: prefs } = flow.platform.preferences;
  prefs.set(Keys.host, encodePreference(flow.server.url, 'text'));
  prefs.set(Keys.keyInRecord, encodePreference(true, 'bool'));
  prefs.set(Keys.apiKeysBound, encodePreference(true, 'bool'));
  storeKeyRecord(flow.platform.credentials, flow.server.url, key);

  flow.open();
  await webViewOpened(flow);
  expect(flow.platform.webView.mounted?.cookie.value).toBe(key);
  expect(await pageShown(flow)).toEqual({ url: `${flow.server.url}/`, signedIn: true });

  // One saved server, the one in use, its key in its own entry, the single record gone.
  const index = decodeServerIndex(JSON.parse(prefs.get(Keys.savedServers) ?? '{}').v);
  expect(index?.servers).toEqual([
    {
      address: flow.server.url,
      origin: originOf(flow.server.url),
      name: new URL(flow.server.url).host,
      deviceId: null,
    },
  ]);
  expect(storedRecordOf(flow.platform.credentials, flow.server.url)?.key).toBe(key);
  expect(flow.platform.credentials.data.has(KEY_RECORD_ENTRY)).toBe(false);
  expect(prefs.has(Keys.keyInRecord)).toBe(false);
  // The page is handed the device's own identifier, as before.
  act(() => flow.platform.webView.finishLoad(`${flow.server.url}/`));
  await pause();
  expect(flow.platform.webView.controller.scripts).toContain(deviceIdScript(OWN_ID));
});

test('after a reinstall, keys the keychain kept of saved servers go, and are never used', async () => {
  const flow = await startFlow({ os: 'ios', localNotification: false });
  const key = await flow.signIn();
  const origin = originOf(flow.server.url) as string;
  // What an earlier installation of this version left in the keychain; its preferences are gone.
  const { data: keychain } = flow.platform.credentials;
  keychain.set(keyEntryName(origin), JSON.stringify({ v: 1, origin, key }));
  keychain.set(KEY_NAMES_ENTRY, JSON.stringify([keyEntryName(origin)]));

  flow.open();
  await waitFor(() => expect(keychain.size).toBe(0), FLOW_WAIT);
  await connectTo(flow, flow.server.url);
  expect(flow.platform.webView.mounted?.cookie.value).toBe('');
  expect(await pageShown(flow)).toEqual({ url: `${flow.server.url}/`, signedIn: false });
});

test('a server that is down is removed all the same, and the message says what it could not be told', async () => {
  const two = await twoServers();
  const { flow, b } = two;
  await signedInAtBoth(two);
  await b.close();
  proxies.splice(proxies.indexOf(b), 1);

  await openSettings(flow);
  fireEvent.press(screen.getByTestId('remove-server-1'));
  fireEvent.press(screen.getByTestId('remove-confirm-1'));
  await waitFor(
    () =>
      expect(flow.services.messageBar.getCurrent()?.text).toMatch(
        /^Removed 127\.0\.0\.1:\d+: its sign-in, cookie and files are gone from this device, but the server could not be told to stop its push messages\. /,
      ),
    FLOW_WAIT,
  );
  expect(flow.platform.credentials.data.has(keyEntryName(originOf(b.baseUrl) as string))).toBe(
    false,
  );
  // Nothing is left for a later start to finish.
  const index = decodeServerIndex(
    JSON.parse(flow.platform.preferences.data.get(Keys.savedServers) ?? '{}').v,
  );
  expect(index?.removing).toEqual([]);
});
