// Whole-app flows on a fake phone against the reference server: the server on a free port with a
// test account, a fake phone with chosen stores, the real AppShell, and the page side played by
// the test over real HTTP. Every key the server issues starts with a canary text, so each flow can
// show that a key never reaches the log, the preference store, a URL or a script.
import {
  act,
  cleanupAsync,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import { AppShell, loadAppFrame, type LoadedFrame } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { storedKey } from '@/test-support/keyRecords';
import { callbackDispatcher } from '@/notify/backgroundEntry';
import { LocalNotificationService } from '@/notify/localService/localNotificationService';
import { CALLBACK_DISPATCHER } from '@/notify/serviceCalls';
import type { HttpClient, OperatingSystem } from '@/core/ports';
import {
  createFakePlatform,
  nodeFetch,
  nodeHttpClient,
  type FakePlatform,
} from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { createServer, type RunningServer } from '../../devserver/src/server';
import { submitPageForm as submitForm } from '@/test-support/pageForm';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

export const CANARY = 'CANARY-';
export const USERNAME = 'ann';

/**
 * Long enough for the connect screen's 1-second pause plus a real request, with room to spare;
 * and for a first screen on a machine whose every core is busy (a fresh clone in CI transforms the
 * libraries for both phone platforms at once).
 */
export const FLOW_WAIT = { timeout: 10_000, interval: 20 };

export interface PhoneRequest {
  via: 'http' | 'download';
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface FlowOptions {
  os?: OperatingSystem;
  /** "server": the reference server's address; any other text is stored as it is. */
  host?: 'server' | string;
  /** true: sign in first and store the issued key, as a device that signed in earlier. */
  signedIn?: boolean;
  localNotification?: boolean;
  /** The route the platform launches at. */
  route?: string;
}

export interface Flow {
  server: RunningServer;
  password: string;
  platform: FakePlatform;
  services: Services;
  /** The key stored before start (signedIn), else null. */
  storedKey: string | null;
  logLines: string[];
  /** Every request the phone's own HTTP client and downloader sent. */
  phoneRequests: PhoneRequest[];
  /** Mounts the app shell. */
  open(): void;
  /** The app's frame, which the shell loads once the first screen is up. */
  frame: WatchedFrame;
  /** The page's sign-in form, over HTTP: the key the server sets as the cookie. */
  signIn(): Promise<string>;
  /** The page's "postMessage" on the "flutter" channel, from the server's origin. */
  postFromPage(method: string, data?: unknown, origin?: string): void;
  /**
   * What the web view would load at a URL: with the cookie it was given, or the one the sign-in
   * form set since (a web view keeps the cookies its pages set).
   */
  loadPage(url: string): Promise<LoadedPage>;
  /** The page at the web view's initial URL. */
  loadInitialPage(): Promise<LoadedPage>;
}

export interface LoadedPage {
  status: number;
  /** The page's title after "KESTREL · ", or null for an answer that is not a page. */
  title: string | null;
  html: string;
}

const flows: Array<{ flow: Flow; stopLog(): void }> = [];

/** The shell's frame loader, telling when the frame has arrived. */
export interface WatchedFrame {
  load(): Promise<LoadedFrame>;
  loaded: boolean;
}

export function watchedFrame(): WatchedFrame {
  const frame: WatchedFrame = {
    loaded: false,
    load: () =>
      loadAppFrame().then((loaded) => {
        frame.loaded = true;
        return loaded;
      }),
  };
  return frame;
}

/**
 * Waits until the frame (the dialog and message bar over the first screen, and the stack) has
 * loaded and is drawn: on a busy machine it arrives well after the first screen.
 */
export async function frameDrawn(frame: WatchedFrame): Promise<void> {
  await waitFor(() => expect(frame.loaded).toBe(true), FLOW_WAIT);
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

function recordingHttp(inner: HttpClient, requests: PhoneRequest[]): HttpClient {
  return {
    request(request) {
      requests.push({
        via: 'http',
        method: request.method,
        url: request.url,
        headers: { ...(request.headers ?? {}) },
      });
      return inner.request(request);
    },
  };
}

function cookieHeader(text: string): string {
  return text.split(';')[0];
}

export async function startFlow(options: FlowOptions = {}): Promise<Flow> {
  const password = randomBytes(12).toString('base64url');
  const server = await createServer({
    accounts: [{ username: USERNAME, displayName: 'Ann Flow', password }],
    keyPrefix: CANARY,
    largeFileBytes: 64 * 1024,
    distDir: '/nonexistent-build-dir',
    logoFile: '/nonexistent-logo.png',
  });
  const phoneRequests: PhoneRequest[] = [];
  const platform = createFakePlatform(options.os ?? 'android', {
    http: recordingHttp(nodeHttpClient, phoneRequests),
  });
  // As the process entry does: the background context builds a phone of its own.
  platform.channels.registerEntryPoint(CALLBACK_DISPATCHER, () =>
    callbackDispatcher(createFakePlatform(options.os ?? 'android')),
  );
  const files = platform.files;
  const download = files.download.bind(files);
  files.download = (request) => {
    phoneRequests.push({
      via: 'download',
      method: 'GET',
      url: request.url,
      headers: { ...request.headers },
    });
    return download(request);
  };

  let pageCookie: string | null = null;
  const signIn = async (): Promise<string> => {
    const response = await nodeFetch(`${server.url}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: USERNAME, password }).toString(),
    });
    for (const line of response.headers.getSetCookie()) {
      const [name, value] = cookieHeader(line).split('=');
      if (name === 'ApiKey' && value) {
        pageCookie = `ApiKey=${value}`;
        return decodeURIComponent(value);
      }
    }
    throw new Error(`sign-in failed with status ${response.status}`);
  };

  const host = options.host === 'server' ? server.url : options.host;
  if (host !== undefined) {
    platform.preferences.data.set(Keys.host, encodePreference(host, 'text'));
  }
  const storedKey = options.signedIn ? await signIn() : null;
  if (storedKey !== null) platform.credentials.data.set(Keys.apiKey, storedKey);
  if (options.localNotification !== undefined) {
    platform.preferences.data.set(
      Keys.localNotification,
      encodePreference(options.localNotification, 'bool'),
    );
  }
  if (options.route !== undefined) platform.app.route = options.route;

  const log = captureLog();
  const services = createServices(platform);
  const frame = watchedFrame();
  const flow: Flow = {
    server,
    password,
    platform,
    services,
    storedKey,
    logLines: log.lines,
    phoneRequests,
    open: () => {
      render(<AppShell services={services} loadFrame={frame.load} />);
    },
    frame,
    signIn,
    postFromPage: (method, data, origin = server.url) => {
      const text = JSON.stringify(data === undefined ? { method } : { method, data });
      act(() => platform.webView.postMessage(text, origin));
    },
    loadPage: async (url) => {
      const mounted = platform.webView.mounted;
      if (!mounted) throw new Error('no web view was created');
      const response = await nodeFetch(url, {
        headers: { cookie: pageCookie ?? cookieHeader(mounted.cookie.text) },
      });
      const html = await response.text();
      const title = /<title>KESTREL · ([^<]*)<\/title>/.exec(html)?.[1] ?? null;
      return { status: response.status, title, html };
    },
    loadInitialPage: () => {
      const mounted = platform.webView.mounted;
      if (!mounted) throw new Error('no web view was created');
      return flow.loadPage(mounted.initialUrl);
    },
  };
  flows.push({ flow, stopLog: log.stop });
  return flow;
}

/** Waits until the web view exists (the web application is open). */
export async function webViewOpened(flow: Flow): Promise<void> {
  await waitFor(() => expect(flow.platform.webView.mounted).not.toBeNull(), FLOW_WAIT);
  // The controller report and the first callbacks run in effects right after the mount.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * The web application's first page finished loading in the web view, as the web view reports it;
 * resolves once the app has set up its notification side, which a configured start leaves until
 * the page is up (it then listens for links).
 */
export async function pageUp(flow: Flow): Promise<void> {
  const mounted = flow.platform.webView.mounted;
  if (!mounted) throw new Error('no web view was created');
  act(() => flow.platform.webView.finishLoad(mounted.initialUrl));
  await waitFor(() => expect(flow.platform.dynamicLinks.listenerCount).toBe(1), FLOW_WAIT);
}

/** Types an address on the connect screen, waits for its check to pass and presses Connect. */
export async function connectTo(flow: Flow, address: string): Promise<void> {
  const opened = flow.platform.webView.createdCount;
  fireEvent.changeText(await screen.findByTestId('host-field', {}, FLOW_WAIT), address);
  await screen.findByTestId('host-status-valid', {}, FLOW_WAIT);
  fireEvent.press(screen.getByTestId('connect-button'));
  await waitFor(() => expect(flow.platform.webView.createdCount).toBe(opened + 1), FLOW_WAIT);
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/** Mounts the app, connects to the flow's server, signs in there and hands the key over. */
export async function connectAndSignIn(flow: Flow): Promise<string> {
  flow.open();
  await connectTo(flow, flow.server.url);
  const key = await flow.signIn();
  flow.postFromPage('setApiKey', key);
  await waitFor(() => expect(storedKey(flow.platform.credentials)).toBe(key));
  return key;
}

/** Lets real HTTP and the promise chains behind it complete. */
export function pause(ms = 50): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Where a canary key turned up although it must never be there. */
export function keyLeaks(flow: Flow): string[] {
  const leaks: string[] = [];
  const has = (text: string) => text.includes(CANARY);
  for (const line of flow.logLines) if (has(line)) leaks.push(`log line: ${line}`);
  for (const [key, raw] of flow.platform.preferences.data) {
    if (has(raw)) leaks.push(`preference ${key}`);
  }
  for (const request of flow.phoneRequests) {
    if (has(request.url)) leaks.push(`URL ${request.url}`);
  }
  const mounted = flow.platform.webView.mounted;
  if (mounted && has(mounted.initialUrl)) leaks.push(`initial URL ${mounted.initialUrl}`);
  for (const script of flow.platform.webView.controller.scripts) {
    if (has(script)) leaks.push(`script ${script}`);
  }
  return leaks;
}

/**
 * Unmounts the app, stops log capture, closes the servers and removes the download folders; then
 * fails the test if a key leaked anywhere in one of its flows.
 */
export async function closeFlows(): Promise<void> {
  await cleanupAsync();
  const closing = flows.splice(0);
  for (const { stopLog } of closing) stopLog();
  await Promise.all(closing.map(({ flow }) => flow.server.close()));
  for (const { flow } of closing) flow.platform.files.remove();
  const leaks = closing.flatMap(({ flow }) => keyLeaks(flow));
  if (leaks.length > 0) throw new Error(`an API key leaked:\n${leaks.join('\n')}`);
}

// ---------------------------------------------------------------------------------------------
// The local notification service, at the far end of the fake phone's channels.

/**
 * Starts the app's own local notification service with the arguments the app sent, as the
 * platform's end of the channels passes them on; resolves once its feed is open at the server.
 */
export async function runLocalService(
  flow: Flow,
  startArguments: unknown,
): Promise<LocalNotificationService> {
  const service = new LocalNotificationService({
    end: flow.platform.serviceEnd,
    host: flow.platform.localService,
  });
  await service.answer('startNotificationService', startArguments);
  await waitFor(() => expect(flow.server.state.openFeeds()).toHaveLength(1));
  return service;
}

/** Sends a test notification to the user's open feeds. */
export async function sendTestNotification(
  server: RunningServer,
  apiKey: string,
  content: { title: string; body: string; url: string },
): Promise<void> {
  const response = await nodeFetch(`${server.url}/api/notifications/test`, {
    method: 'POST',
    headers: { ApiKey: apiKey, 'content-type': 'application/json' },
    body: JSON.stringify(content),
  });
  if (response.status !== 202) throw new Error(`test notification answered ${response.status}`);
}

/**
 * The server's record of what it saw, read from its state in this process (its debug endpoint
 * is off, and shows secrets only as fingerprints).
 */
export async function seen(server: RunningServer): Promise<{
  pushTokens: ReadonlyArray<{ username: string; token: string }>;
  issuedKeys: ReadonlyArray<{ username: string; deviceId: string | null; origin: string }>;
}> {
  return { pushTokens: [...server.state.pushTokens], issuedKeys: [...server.state.issuedKeys] };
}

/** Submits a form of the web application as its page would (see test-support/pageForm). */
export function submitPageForm(
  server: RunningServer,
  path: string,
  apiKey: string,
  fields: Record<string, string> = {},
): Promise<Response> {
  return submitForm(nodeFetch, server.url, path, apiKey, fields);
}
