// The connect screen's note line says why a check failed, and Enter during the check connects
// once it passes. The servers that fail in their own ways are small ones of the test's own, on
// other ports of loopback (another origin than the app's).
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appFrame, connectThroughForm, hostField, hostStatus, withBrowser } from './harness';
import { screenshotsAtBothSizes } from './screenshotSizes';

async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Small servers that fail a check each in their own way; all stop at the end. */
async function failingServers() {
  // Another origin that allows the app (CORS) but has no KESTREL logo.
  const notKestrel = createHttpServer((_req, res) =>
    res.writeHead(404, { 'access-control-allow-origin': '*' }).end(),
  );
  // Another origin that answers but does not allow the app to read it.
  const noCors = createHttpServer((_req, res) => res.writeHead(200).end('png'));
  // Answers at once, with a body that never ends (a stream behind the address, not a logo).
  const endless = createHttpServer((_req, res) => {
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'image/png' });
    const chunk = Buffer.alloc(64 * 1024);
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  });
  // Takes the connection and never answers.
  const sockets: Socket[] = [];
  const silent = createTcpServer((socket) => sockets.push(socket));
  // A port where nothing listens: opened for a free number, then closed.
  const closed = createHttpServer();
  const refused = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  const urls = {
    notKestrel: await listen(notKestrel),
    noCors: await listen(noCors),
    endless: await listen(endless),
    silent: await listen(silent),
    refused,
  };
  return {
    urls,
    async close() {
      for (const socket of sockets) socket.destroy();
      endless.closeAllConnections();
      await Promise.all(
        [notKestrel, noCors, endless, silent].map(
          (s) => new Promise((resolve) => s.close(resolve)),
        ),
      );
    },
  };
}

async function checkFails(page: Page, address: string, timeoutMs = 15_000): Promise<string> {
  const field = hostField(page);
  await field.fill(address);
  await hostStatus(page, 'not reachable').waitFor({ timeout: timeoutMs });
  return (await page.getByTestId('host-note').textContent()) ?? '';
}

test('the note line says why a check failed', async (t) => {
  const servers = await failingServers();
  try {
    await withBrowser(t, async ({ page, server }) => {
      await page.goto(`${server.url}/app/`);
      await hostField(page).waitFor({ timeout: 20_000 });
      const cases: Array<[string, string, string, number?]> = [
        ['not a kestrel server', servers.urls.notKestrel, 'HTTP status 404: not a KESTREL server'],
        [
          'refused port',
          servers.urls.refused,
          'No connection: refused, name not found or no network',
        ],
        [
          'blocked by the browser',
          servers.urls.noCors,
          `Blocked by the browser: this app was opened at ${server.url}, and the server at ` +
            `${servers.urls.noCors} does not allow it (CORS). Open the app at ` +
            `${servers.urls.noCors}/app/, or type the address the app was opened at, ${server.url}`,
        ],
        [
          'the same server by another name',
          server.url.replace('127.0.0.1', 'localhost'),
          `Blocked by the browser: this app was opened at ${server.url}, and the server at ` +
            `${server.url.replace('127.0.0.1', 'localhost')} does not allow it (CORS). Open the ` +
            `app at ${server.url.replace('127.0.0.1', 'localhost')}/app/, or type the address ` +
            `the app was opened at, ${server.url}`,
        ],
        [
          'a scheme that is not http',
          server.url.replace('http://', 'htp://'),
          'Please include http:// or https:// — the scheme htp:// is not http:// or https://, so no server was asked',
        ],
        [
          'no scheme',
          server.url.replace('http://', ''),
          'Please include http:// or https:// — no scheme, so no server was asked',
        ],
        [
          'port above 65535',
          'http://127.0.0.1:80800',
          'Not a valid address: check the host name and the port (at most 65535)',
        ],
        [
          'a body that never ends',
          servers.urls.endless,
          'The answer is larger than 4 MB: not a KESTREL server',
        ],
        [
          'path after the address',
          `${servers.urls.notKestrel}/app`,
          'HTTP status 404: not a KESTREL server; the address ends in a path (/app): ' +
            `try the server's address alone, ${servers.urls.notKestrel}`,
        ],
        ['no answer', servers.urls.silent, 'No answer within 10 s', 20_000],
      ];
      for (const [name, address, note, timeoutMs] of cases) {
        assert.equal(await checkFails(page, address, timeoutMs), note, name);
        await screenshotsAtBothSizes(page, `connect reason ${name}`);
      }
      // The screen-reader label and the button keep their words.
      await page.getByRole('button', { name: 'Retry' }).waitFor();
    });
  } finally {
    await servers.close();
  }
});

test('Enter during the check connects once it passes; the focus stays in the field', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/app/`);
    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    await field.fill(server.url);
    // In the one-second pause, twice.
    await field.press('Enter');
    await field.press('Enter');
    const focus = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    assert.equal(focus, 'KESTREL Server Host / IP', 'Enter took the focus from the field');
    await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    assert.equal(await page.locator('iframe').count(), 1, 'more than one web view');
    assert.equal(await hostField(page).count(), 0);
  });
});

test('a check that failed for want of a network runs again when the network comes back', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await page.goto(`${server.url}/app/`);
    await hostField(page).waitFor({ timeout: 20_000 });
    // The rest of the app (its frame) has loaded: the settings button's tooltip names it.
    await page.getByRole('button', { name: 'More settings' }).waitFor({ timeout: 20_000 });
    await context.setOffline(true);
    assert.equal(
      await checkFails(page, server.url),
      'No connection: refused, name not found or no network',
    );
    await page.getByRole('button', { name: 'Retry' }).waitFor();

    await context.setOffline(false);
    await hostStatus(page, 'reachable').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Connect' }).click();
    await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
  });
});

test("the app's screens that did not load the first time are fetched again", async (t) => {
  await withBrowser(t, async ({ page, server, consoleLines }) => {
    // The server restarts just as the form is up: the chunks of the frame and of the web view
    // screen get no answer, once each.
    const refused = new Set<string>();
    await page.route(
      /\/_expo\/static\/js\/web\/(AppFrame|ConfiguredStart)-[^/]*\.js$/,
      async (route) => {
        const chunk = /(AppFrame|ConfiguredStart)-/.exec(route.request().url())?.[1] ?? '';
        if (refused.has(chunk)) {
          await route.continue();
        } else {
          refused.add(chunk);
          await route.abort('connectionrefused');
        }
      },
    );
    await connectThroughForm(page, server.url);
    assert.deepEqual([...refused].sort(), ['AppFrame', 'ConfiguredStart']);
    assert.ok(
      consoleLines.some((line) => line.includes("The app's screens loaded at try 2")),
      consoleLines.join('\n'),
    );
  });
});
