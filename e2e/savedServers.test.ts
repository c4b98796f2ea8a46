// Two saved servers in the browser build: A, the server that serves the app (its cookie and key
// are the app's), and B, another reference server on the same host name at another port (it lets
// the app in by CORS and may be framed by it). Browsers send a host's cookies to every port, so B
// must never get A's cookie: the app drops it before B's page is asked for, and sets it again from
// A's record when A is opened, signed in, with no new sign-in. B's pages sign themselves in.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildApp, HOST } from '../devserver/src/server';
import {
  TEST_ACCOUNTS,
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
  screenshot,
  signInInFrame,
  storeTextPreference,
  withBrowser,
} from './harness';
import { SIZES } from './screenSizes';

const A_PREFIX = 'AKEY-';
const B_PREFIX = 'BKEY-';

/** B: a reference server on the app's host name that lets `appOrigin` read and frame it. */
async function serverB(appOrigin: string) {
  const { app } = await buildApp({ port: 0, accounts: TEST_ACCOUNTS, keyPrefix: B_PREFIX });
  const requests: string[] = [];
  const line = (request: IncomingMessage) =>
    `${request.method} ${request.url} ${JSON.stringify(request.headers)}`;
  app.server.on('request', (request: IncomingMessage) => requests.push(line(request)));
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', appOrigin);
    reply.header('access-control-allow-headers', 'ApiKey, DeviceId, Content-Type');
    reply.header('access-control-allow-methods', 'GET, POST');
    if (request.method === 'OPTIONS') await reply.code(204).send();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') {
      reply.header(
        'content-security-policy',
        policy.replace("frame-ancestors 'self'", `frame-ancestors 'self' ${appOrigin}`),
      );
    }
    reply.removeHeader('x-frame-options');
    return payload;
  });
  await app.listen({ host: HOST, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://${HOST}:${port}`, requests, close: () => app.close() };
}

/** Screenshots at a phone's size, at 200 % text on it, and at a desktop's, `testId` in view. */
async function screenshotAtSizes(page: Page, name: string, testId: string): Promise<void> {
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.getByTestId(testId).first().scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await screenshot(page, `${name} ${size.name}`);
  }
  if (before) await page.setViewportSize(before);
}

async function openSettings(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/app/settings`);
  await page.getByTestId('server-row-0').waitFor({ timeout: 20_000 });
}

test('two servers on one host name: each opens as it was left, and B never gets A’s cookie', async (t) => {
  await withBrowser(
    t,
    async ({ page, server }) => {
      const b = await serverB(server.url);
      try {
        await connectThroughForm(page, server.url);
        await signInInFrame(page);

        // B is added from the settings: the connect form, its address, Connect.
        await openSettings(page, server.url);
        await page.getByTestId('change-server').click();
        await hostField(page).fill(b.url);
        await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
        await page.getByRole('button', { name: 'Connect' }).click();
        await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
        // B's own sign-in, in its page.
        await signInInFrame(page, TEST_ACCOUNTS[1]);

        // A again, from the settings' list: its web application, signed in, no sign-in asked.
        await openSettings(page, server.url);
        await screenshotAtSizes(page, 'saved servers settings', 'server-row-1');
        // A name of the user's own for A.
        await page.getByTestId('rename-server-0').click();
        await page.getByTestId('rename-field-0').fill('Home');
        await screenshotAtSizes(page, 'saved servers rename', 'rename-field-0');
        await page.getByTestId('rename-save-0').click();
        await page.getByText('Home', { exact: true }).waitFor();
        await page.getByTestId('open-server-0').click();
        await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });

        // B again, a tap away under the connect form's field.
        await openSettings(page, server.url);
        await page.getByTestId('change-server').click();
        await page.getByTestId('saved-server-1').waitFor({ timeout: 20_000 });
        await page.getByText('Home', { exact: true }).waitFor();
        await screenshotAtSizes(page, 'saved servers connect form', 'saved-server-1');
        await page.getByTestId('saved-server-1').click();
        // A's cookie went before B's page: B's own went with it (one cookie per host name).
        await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
        assert.deepEqual(
          b.requests.filter((r) => r.includes(A_PREFIX)),
          [],
          "A's key reached B",
        );
        // A's web application signs in again in another tab (its cookie is back in the jar), and
        // the app starts again with B in use: B's page is asked for without it.
        await page.evaluate((key) => {
          document.cookie = `ApiKey=${key}; path=/`;
        }, `${A_PREFIX}from-another-tab`);
        await page.goto(`${server.url}/app/`);
        await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
        assert.deepEqual(
          b.requests.filter((r) => r.includes(A_PREFIX)),
          [],
          "A's key reached B at a start with B in use",
        );

        // B removed; A is what the list keeps.
        await openSettings(page, server.url);
        await page.getByTestId('remove-server-1').click();
        await page.getByTestId('remove-question-1').waitFor();
        await page.getByTestId('remove-confirm-1').click();
        // B was in use: the next saved server, A, is put in use, and the message says so.
        const message = page.getByText(
          /^Removed 127\.0\.0\.1:\d+: its sign-in, cookie and files are gone from this device\. Home is in use now\.$/,
        );
        await message.waitFor({ timeout: 10_000 });
        await page.getByTestId('server-in-use').waitFor();
        assert.equal(await page.getByTestId('server-row-1').count(), 0);
        await screenshotAtSizes(page, 'saved servers removed message', 'server-in-use');
        await page.getByTestId('open-server-0').click();
        await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });

        assert.deepEqual(
          b.requests.filter((request) => request.includes(A_PREFIX)),
          [],
          "A's key reached B",
        );
        // B was really used: its page and its sign-in.
        assert.ok(b.requests.some((request) => request.startsWith('POST /login')));
      } finally {
        await b.close();
      }
    },
    { keyPrefix: A_PREFIX },
  );
});

test('a full list says so in the settings and under the connect form', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    const origins = Array.from({ length: 10 }, (_, i) =>
      i === 0 ? server.url : `http://server-${i}.example:8080`,
    );
    const index = {
      v: 1,
      servers: origins.map((origin, i) => ({
        address: origin,
        origin,
        name: i === 0 ? 'Home' : `Server number ${i} with a longer name`,
        deviceId: null,
      })),
      removing: [],
    };
    await storeTextPreference(page, 'savedServers', JSON.stringify(index));
    await openSettings(page, server.url);
    await page.getByTestId('servers-full').waitFor();
    await screenshotAtSizes(page, 'saved servers full settings', 'servers-full');

    await page.getByTestId('change-server').click();
    await page.getByTestId('saved-servers-full').waitFor({ timeout: 20_000 });
    await hostField(page).fill('http://127.0.0.1:1');
    await screenshotAtSizes(page, 'saved servers full connect form', 'saved-servers-full');
  });
});
