// Starts of a configured browser build while its server is away: the app loads from its own
// service worker, shows its "Server not reachable" view with the address kept, and opens the web
// application by itself once the server answers. Beside them: a server that answers everything
// with a page is no KESTREL server, and a worker of the web application at "/" cannot answer for
// the app's page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import {
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
  restartServer,
  signInInFrame,
  stopServer,
  storedPreference,
  withBrowser,
  workerActive,
} from './harness';
import { screenshotsAtBothSizes } from './screenshotSizes';

const unreachable = (page: Page) => page.getByText('Server not reachable', { exact: true });

test("a start with the server stopped: the app's view, then the web application by itself, the address kept", async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    await workerActive(page);

    await stopServer(server);
    await page.reload();
    await unreachable(page).waitFor({ timeout: 15_000 });
    await page.getByText(server.url, { exact: true }).waitFor();
    await page
      .getByText('No connection: refused, name not found or no network', { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Change server' }).waitFor();
    assert.equal(await storedPreference(page, 'host'), server.url);
    // The view has the focus (Escape and Enter reach the app), without a ring round the window
    // and without a Tab stop of its own: Tab goes to Retry, and Shift+Tab does not come back.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return {
          id: element?.dataset.testid ?? element?.textContent ?? null,
          outline: element ? getComputedStyle(element).outlineStyle : null,
        };
      });
    assert.deepEqual(await focused(), { id: 'server-unreachable', outline: 'none' });
    await page.keyboard.press('Tab');
    assert.equal((await focused()).id, 'server-unreachable-retry');
    await page.keyboard.press('Shift+Tab');
    assert.notEqual((await focused()).id, 'server-unreachable');
    await screenshotsAtBothSizes(page, 'start without server');

    await restartServer(server);
    await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    assert.equal(await unreachable(page).count(), 0);
    assert.equal(await storedPreference(page, 'host'), server.url);

    // The next start is an ordinary one.
    await page.reload();
    await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    assert.equal(await hostField(page).count(), 0);
  });
});

test('a start without the network: the web application opens by itself when it returns', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    await workerActive(page);

    await context.setOffline(true);
    await page.reload();
    await unreachable(page).waitFor({ timeout: 15_000 });
    assert.equal(await storedPreference(page, 'host'), server.url);

    // Well before the view's next scheduled probe: the network's return asks at once.
    await context.setOffline(false);
    await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 5_000 });
    assert.equal(await unreachable(page).count(), 0);
  });
});

test('a server that answers every address with a page is refused, at the form and at a later start', async (t) => {
  let catchAll = false;
  const portalPage = '<!doctype html><title>Portal</title><p>Welcome to the network</p>';
  const routes = (app: FastifyInstance) => {
    // A captive portal or a catch-all web server: a page for every address.
    app.get('/portal/*', async (_request, reply) => reply.type('text/html').send(portalPage));
    app.addHook('onRequest', async (_request, reply) => {
      if (catchAll) return reply.type('text/html').send(portalPage);
      return undefined;
    });
  };
  await withBrowser(
    t,
    async ({ page, server }) => {
      await page.goto(`${server.url}/app/`);
      await hostField(page).fill(`${server.url}/portal`);
      await hostStatus(page, 'not reachable').waitFor({ timeout: 15_000 });
      assert.match(
        (await page.getByTestId('host-note').textContent()) ?? '',
        /^The answer is not the KESTREL logo \(text\/html, not an image\): not a KESTREL server/,
      );

      await hostField(page).fill(server.url);
      await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Connect' }).click();
      await signInInFrame(page);
      await workerActive(page);

      // The address now leads to the portal: the next start does not go on by itself.
      catchAll = true;
      await page.reload();
      await page.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
      assert.equal(await hostField(page).inputValue(), server.url);
      assert.equal(
        await page.getByTestId('host-note').textContent(),
        'The answer is not the KESTREL logo (text/html, not an image): not a KESTREL server',
      );
      assert.equal(await storedPreference(page, 'host'), null);
      assert.equal(await page.locator('iframe').count(), 0);
      await screenshotsAtBothSizes(page, 'catch-all server refused');
    },
    { extraRoutes: routes },
  );
});

// The web application's own worker: it takes over at once and answers every navigation in its
// scope with its app shell, as single-page applications' workers do.
const ROOT_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(new Response(
    '<!doctype html><title>Web application shell</title><p id="web-app-shell">shell</p>',
    { headers: { 'content-type': 'text/html' } },
  ));
});`;

test('a worker of the web application at "/" does not answer for the app\'s page', async (t) => {
  await withBrowser(
    t,
    async ({ page, server, context }) => {
      await connectThroughForm(page, server.url);
      await signInInFrame(page);
      await workerActive(page);
      // The page in the app's frame registers its worker for the whole origin.
      await page.frames()[1].evaluate(async () => {
        await navigator.serviceWorker.register('/root-worker.js', { scope: '/' });
      });
      const tab = await context.newPage();
      await tab.goto(`${server.url}/documents`);
      await tab.locator('#web-app-shell').waitFor({ timeout: 15_000 });
      await tab.close();

      await page.reload();
      await appFrame(page).locator('body').waitFor({ timeout: 20_000 });
      assert.equal(await page.title(), 'KESTREL');
      assert.equal(await page.locator('#web-app-shell').count(), 0);
      // Inside the frame the web application's worker answers, as it does in a tab.
      await appFrame(page).locator('#web-app-shell').waitFor({ timeout: 15_000 });
    },
    {
      extraRoutes: (app) => {
        app.get('/root-worker.js', async (_request, reply) =>
          reply.type('text/javascript').header('cache-control', 'no-cache').send(ROOT_WORKER),
        );
      },
    },
  );
});
