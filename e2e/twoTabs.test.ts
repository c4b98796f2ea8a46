// Two tabs of the browser build share the credential store (one IndexedDB) while each keeps the
// preferences it loaded. Server A (the reference server, which serves the app) and server R (of
// another origin, which lets the app in by CORS and signs devices in by one-time password) issue
// keys with a canary prefix of their own, and both log every request: A's key must never reach
// R, nor R's key A, whatever one tab does behind the other's back.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
  signInInFrame,
  waitUntil,
  withBrowser,
} from './harness';

const A_PREFIX = 'AKEY-';
const R_PREFIX = 'RKEY-';
const CODE = '424242';

interface ServerR {
  url: string;
  /** Every request: method, path and headers. */
  requests: string[];
  /** Whether a poll of the code hands out a key (else: not confirmed yet). */
  confirming: boolean;
  /** Whether the login check's connections are dropped without an answer. */
  droppingLoginChecks: boolean;
  close(): Promise<void>;
}

const line = (request: IncomingMessage) =>
  `${request.method} ${request.url} ${JSON.stringify(request.headers)}`;

/**
 * R: the probe, its home page, the one-time-password login (every poll of the code hands out a
 * new key while `confirming`), the login check and the feed for its own keys, CORS for all.
 */
async function startServerR(): Promise<ServerR> {
  let issued = 0;
  const keys = new Set<string>();
  const server: Server = createServer((request, response) => {
    state.requests.push(line(request));
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'ApiKey, DeviceId, Accept, Cache-Control, Last-Event-ID',
    };
    const key = request.headers.apikey;
    const known = typeof key === 'string' && keys.has(key);
    const path = (request.url ?? '').split('?')[0];
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
    } else if (path === '/public/images/kestrel-logo.png') {
      response.writeHead(200, { ...cors, 'content-type': 'image/png' }).end();
    } else if (path === '/') {
      response.writeHead(200, { ...cors, 'content-type': 'text/html' });
      response.end('<!doctype html><title>KESTREL · R</title><p id="r-home">R</p>');
    } else if (path === '/api/auth/otp') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: CODE }));
    } else if (path === `/api/auth/otp/${CODE}`) {
      if (!state.confirming) {
        response.writeHead(202, cors).end();
        return;
      }
      issued += 1;
      const value = `${R_PREFIX}${issued}-${'r'.repeat(40)}`;
      keys.add(value);
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end(JSON.stringify({ value }));
    } else if (path === '/api/auth/users/me' && state.droppingLoginChecks) {
      request.socket.destroy();
    } else if (path === '/api/auth/users/me' && known) {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end('{"username":"r"}');
    } else if (path === '/api/notifications/feed' && known) {
      // Held open with a heartbeat now and then, as a feed is.
      response.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
      response.write(': hello\n\n');
      const beat = setInterval(() => response.write(': heartbeat\n\n'), 1_000);
      response.on('close', () => clearInterval(beat));
    } else {
      response.writeHead(401, cors).end();
    }
  });
  // Another host than the app's: a cookie of the app's host (any port) does not reach it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const state: ServerR = {
    url: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    requests: [],
    confirming: true,
    droppingLoginChecks: false,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

/** The connect form from the settings' "Change server", with the address typed and checked. */
async function changeServerTo(page: Page, url: string, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/app/settings`);
  await page.getByTestId('change-server').click();
  await typeServer(page, url);
}

async function typeServer(page: Page, url: string): Promise<void> {
  const field = hostField(page);
  await field.waitFor({ timeout: 20_000 });
  await field.fill(url);
  await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
}

/** The one-time-password login against R, which confirms the code at its first poll. */
async function signInAtR(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/app/otp`);
  await appFrame(page).locator('#r-home').waitFor({ timeout: 20_000 });
}

const withKeyOf = (prefix: string, lines: string[]) => lines.filter((l) => l.includes(prefix));

async function twoTabs(
  t: Parameters<typeof withBrowser>[0],
  run: (tabs: { x: Page; y: Page; appUrl: string; r: ServerR }) => Promise<void>,
): Promise<void> {
  const r = await startServerR();
  const seenByA: string[] = [];
  try {
    await withBrowser(
      t,
      async ({ page, server, context }) => {
        const y = await context.newPage();
        await run({ x: page, y, appUrl: server.url, r });
        assert.deepEqual(withKeyOf(A_PREFIX, r.requests), [], "A's key reached R");
        assert.deepEqual(withKeyOf(R_PREFIX, seenByA), [], "R's key reached A");
      },
      {
        keyPrefix: A_PREFIX,
        extraRoutes: (app) => app.server.on('request', (request) => seenByA.push(line(request))),
      },
    );
  } finally {
    await r.close();
  }
}

test("tab X signs in at A again after tab Y moved to R and signed in there: the next start keeps A's key from R", async (t) => {
  await twoTabs(t, async ({ x, y, appUrl, r }) => {
    await connectThroughForm(x, appUrl);
    await signInInFrame(x);

    await changeServerTo(y, r.url, appUrl);
    await y.getByRole('button', { name: 'Connect' }).click();
    await appFrame(y).locator('#r-home').waitFor({ timeout: 20_000 });
    await signInAtR(y, appUrl);

    // Tab X still shows A's web application, and its memory says A: the user signs in again.
    await appFrame(x)
      .locator('body')
      .evaluate(() => window.location.assign('/login'));
    await signInInFrame(x);

    // The next start: the stored server is R's (tab Y chose it last).
    const before = r.requests.length;
    await x.goto(`${appUrl}/app/`);
    await appFrame(x).locator('#r-home').waitFor({ timeout: 20_000 });
    await waitUntil(
      'the start has spoken to R',
      async () => r.requests.length,
      (count) => count > before,
    );
    // Time for the start's feed and checks to go out.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
  });
});

test("tab X at R retries its login check while tab Y signs in at A: X's retries never carry A's key", async (t) => {
  await twoTabs(t, async ({ x, y, appUrl, r }) => {
    await x.goto(`${appUrl}/app/`);
    await typeServer(x, r.url);
    await x.getByRole('button', { name: 'Connect' }).click();
    await appFrame(x).locator('#r-home').waitFor({ timeout: 20_000 });
    await signInAtR(x, appUrl);

    // R drops the login check from now on; X, on the OTP screen, asks again and again (after 1,
    // 2, 4, 8, then every 15 s), and no code is confirmed any more.
    r.droppingLoginChecks = true;
    r.confirming = false;
    const loginChecks = () => r.requests.filter((l) => l.startsWith('GET /api/auth/users/me'));
    const checksBefore = loginChecks().length;
    await x.goto(`${appUrl}/app/otp`);

    // Y has A's address typed and checked by then; it connects right after X's fourth check, so
    // that X's next one (8 s later) comes after Y signed in at A.
    await changeServerTo(y, appUrl, appUrl);
    await waitUntil(
      "X's fourth login check",
      async () => loginChecks().length - checksBefore,
      (count) => count >= 4,
      30_000,
    );
    await y.getByRole('button', { name: 'Connect' }).click();
    await appFrame(y).locator('#username').waitFor({ timeout: 20_000 });
    await signInInFrame(y);

    // X's next check carries R's own key, which stays saved for R beside A's (or, as it did when
    // the tab checked another tab's key against its own memory of the origin, A's key).
    const checksThen = loginChecks().length;
    const outcome = await waitUntil(
      "X's next login check",
      async () => ({
        checked: loginChecks().length > checksThen,
        keyOfA: withKeyOf(A_PREFIX, r.requests).length > 0,
      }),
      ({ checked, keyOfA }) => checked || keyOfA,
      30_000,
    );
    assert.deepEqual(outcome, { checked: true, keyOfA: false });
    assert.ok(withKeyOf(R_PREFIX, loginChecks().slice(checksThen)).length > 0);
  });
});
