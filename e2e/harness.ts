// Browser tests: the reference server (with the browser build from dist/) on a free port of
// 127.0.0.1 and Debian's Chromium driven by playwright-core. Each test gets a fresh browser
// context and leaves a screenshot in e2e/screenshots/.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { seenReport } from '../devserver/src/routes/debug';
import {
  HOST,
  buildApp,
  createServer,
  type RunningServer,
  type ServerOptions,
} from '../devserver/src/server';
import { submitPageForm as submitForm } from '../src/test-support/pageForm';

export const repoRoot = resolve(__dirname, '..');
const screenshots = join(__dirname, 'screenshots');

export const TEST_ACCOUNTS = [
  { username: 'tester', displayName: 'Test User', password: 'e2e-password-1' },
  { username: 'other', displayName: 'Other User', password: 'e2e-password-2' },
];

/** The system's Chromium: CHROME_PATH, or the first chromium on PATH. A browser is never fetched. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

export interface Harness {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console, for failure messages. */
  consoleLines: string[];
}

function screenshotName(name: string): string {
  return `${
    name
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase() || 'test'
  }.png`;
}

export interface HarnessServerOptions extends ServerOptions {
  /** Routes of a test's own, added to the reference server before it listens. */
  extraRoutes?: (app: FastifyInstance) => void;
}

/** The reference server on a free port of 127.0.0.1, with a test's extra routes if any. */
async function startServer({
  extraRoutes,
  ...options
}: HarnessServerOptions): Promise<RunningServer> {
  if (!extraRoutes) return createServer(options);
  const { app, state } = await buildApp(options);
  extraRoutes(app);
  await app.listen({ host: HOST, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://${HOST}:${port}`, port, state, close: () => app.close() };
}

/**
 * Runs one browser test: starts the server and the browser, hands them over, and afterwards
 * takes the screenshot and closes everything, whatever the test's outcome.
 */
export async function withBrowser(
  t: TestContext,
  run: (harness: Harness) => Promise<void>,
  serverOptions: HarnessServerOptions = {},
): Promise<void> {
  const server = await startServer({
    port: 0,
    accounts: TEST_ACCOUNTS,
    heartbeatMs: 1_000,
    ...serverOptions,
  });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    // tsx compiles the tests with esbuild's keepNames, which wraps named functions in a __name()
    // helper; functions handed to page.evaluate carry the call into the page, so it must exist
    // there.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`page error: ${error.message}`));
    try {
      await run({ server, browser, context, page, consoleLines });
    } catch (error) {
      if (consoleLines.length > 0) {
        t.diagnostic(`browser console:\n${consoleLines.slice(-40).join('\n')}`);
      }
      throw error;
    } finally {
      mkdirSync(screenshots, { recursive: true });
      await page
        .screenshot({ path: join(screenshots, screenshotName(t.name)) })
        .catch((error: Error) => t.diagnostic(`no screenshot: ${error.message}`));
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

// ---- Steps shared by the flow tests ----

export const HOST_LABEL = 'KESTREL Server Host / IP';

/** The connect screen's host field, found by its accessible name as assistive technology finds it. */
export function hostField(page: Page) {
  return page.getByLabel(HOST_LABEL, { exact: true });
}

/** The status indicator at the end of the host field, by the text it gives for its state. */
export function hostStatus(page: Page, state: 'checking' | 'reachable' | 'not reachable') {
  const name = {
    checking: 'Checking the server',
    reachable: 'Server reachable',
    'not reachable': 'Server not reachable',
  }[state];
  return page.getByRole('img', { name, exact: true });
}

/** Saves a screenshot of the page as it is now under e2e/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, screenshotName(name)) });
}

/** The web application inside the app's embedded web view. */
export function appFrame(page: Page) {
  return page.frameLocator('iframe');
}

/**
 * Buttons at the top of the web application's page that ask the app to open each link, as its
 * links do ("openLink" on the page's channel); the i-th has the id `${idPrefix}-${i}`.
 */
export async function addOpenLinkButtons(
  page: Page,
  links: string[],
  idPrefix: string,
): Promise<void> {
  await appFrame(page)
    .locator('body')
    .evaluate(
      (body, { targets, prefix }) => {
        targets.forEach((target, i) => {
          const button = document.createElement('button');
          button.id = `${prefix}-${i}`;
          button.textContent = target;
          button.onclick = () => {
            const channel = (window as unknown as { flutter: { postMessage(t: string): void } })
              .flutter;
            channel.postMessage(JSON.stringify({ method: 'openLink', data: target }));
          };
          body.prepend(button);
        });
      },
      { targets: links, prefix: idPrefix },
    );
}

/**
 * A newcomer's connect: the form at /app/, the address typed, the check passed (the check runs
 * one second after the last keystroke), and Connect pressed. Resolves once the web application
 * shows its sign-in form in the frame.
 */
export async function connectThroughForm(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/app/`);
  const field = hostField(page);
  await field.waitFor({ timeout: 20_000 });
  await field.fill(serverUrl);
  await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Connect' }).click();
  await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
}

/** Signs in on the web application's form in the frame; resolves on its home page. */
export async function signInInFrame(
  page: Page,
  account: { username: string; password: string } = TEST_ACCOUNTS[0],
): Promise<void> {
  const app = appFrame(page);
  await app.locator('#username').fill(account.username);
  await app.locator('#password').fill(account.password);
  await app.locator('#sign-in').click();
  await app.locator('#signed-in-as').waitFor({ timeout: 20_000 });
}

export interface SeenFeedClient {
  id: number;
  username: string;
  open: boolean;
  closedAt: string | null;
}

/**
 * What the reference server saw, as its debug endpoint shows it (only the parts the tests read):
 * keys, codes and push tokens as fingerprints; compare with `server.state.fingerprint(text)`.
 */
export interface Seen {
  pushTokens: Array<{ username: string; tokenFingerprint: string }>;
  issuedKeys: Array<{
    username: string;
    deviceId: string | null;
    origin: 'sign-in' | 'device-code';
    keyFingerprint: string;
    revokedAt: string | null;
  }>;
  otpCodes: Array<{
    codeFingerprint: string;
    confirmedBy: string | null;
    collectedBy: string | null;
    polledBy: string[];
  }>;
  feedClients: SeenFeedClient[];
  notifications: Array<{
    id: number;
    username: string;
    title: string;
    url: string;
    tag: string;
    deliveredTo: number;
    via: string;
  }>;
}

/** Read in this process, which owns the server: its debug endpoint is off. */
export async function seenByServer(server: RunningServer): Promise<Seen> {
  return seenReport(server.state);
}

/** Submits a form of the web application as its page would (see test-support/pageForm). */
export function submitPageForm(
  server: RunningServer,
  path: string,
  apiKey: string,
  fields: Record<string, string> = {},
): Promise<Response> {
  return submitForm(fetch, server.url, path, apiKey, fields);
}

/**
 * Polls a condition in the test process (the server's view, the page's state) until it holds, and
 * fails with the description and the last value seen when it does not within the time.
 */
export async function waitUntil<T>(
  description: string,
  probe: () => Promise<T>,
  holds: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!holds(last)) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting until ${description}; last seen: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await probe();
  }
  return last;
}

/**
 * Runs `job` on the store of the app's preference database (`kestrel-preferences`), once the app
 * has made it; resolves with null while it does not exist (opening it here would make an empty
 * one the app could not use).
 */
async function onPreferenceStore(
  page: Page,
  mode: IDBTransactionMode,
  job: { key: string; write?: string },
): Promise<string | null> {
  return page.evaluate(
    async ({ mode, key, write }) => {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === 'kestrel-preferences')) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kestrel-preferences');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        return await new Promise<string | null>((resolve, reject) => {
          const transaction = db.transaction('values', mode);
          const store = transaction.objectStore('values');
          const request = write === undefined ? store.get(key) : store.put(write, key);
          transaction.oncomplete = () =>
            resolve(write === undefined ? ((request.result as string | undefined) ?? null) : write);
          transaction.onerror = () => reject(transaction.error);
        });
      } finally {
        db.close();
      }
    },
    { mode, ...job },
  );
}

/** The server stops listening and drops every open connection, as a server that went down. */
export async function stopServer(server: RunningServer): Promise<void> {
  const closed = new Promise<void>((resolve) => server.app.server.close(() => resolve()));
  server.app.server.closeAllConnections();
  await closed;
}

/** The same server listens on its port again, with its state (keys, sessions) as it was. */
export async function restartServer(server: RunningServer): Promise<void> {
  await new Promise<void>((resolve) => server.app.server.listen(server.port, HOST, resolve));
}

/**
 * Resolves once the service worker at `scope` (the app's own by default) is active: the app
 * registers it after its first paint, and it holds the build's files from then on.
 */
export async function workerActive(page: Page, scope = '/app/'): Promise<void> {
  await waitUntil(
    `the service worker at ${scope} is active`,
    () =>
      page.evaluate(async (path) => {
        const registration = await navigator.serviceWorker.getRegistration(path);
        if (!registration || new URL(registration.scope).pathname !== path) return 'none';
        return registration.active?.state ?? 'not active';
      }, scope),
    (state) => state === 'activated',
    20_000,
  );
}

/** The value the app stored under a preference key (its tagged JSON form), or null. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const raw = await onPreferenceStore(page, 'readonly', { key });
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

/** Stores a text preference as the app does, for the app's next start in this browser. */
export async function storeTextPreference(page: Page, key: string, value: string): Promise<void> {
  const written = await onPreferenceStore(page, 'readwrite', {
    key,
    write: JSON.stringify({ t: 'text', v: value }),
  });
  if (written === null) throw new Error('the app has not made its preference database yet');
}

/**
 * How many keys the app keeps sealed in IndexedDB: one entry per saved server with a key (the
 * entry listing their names is none).
 */
export async function sealedCredentialCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrel-credentials');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('secrets')) return 0;
      return await new Promise<number>((resolve, reject) => {
        const request = db.transaction('secrets').objectStore('secrets').getAllKeys();
        request.onsuccess = () =>
          resolve(request.result.filter((name) => name !== 'serverKeyNames').length);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  });
}
