// The server goes away while its web application is open in the app, and comes back: the app
// shows its own "Server not reachable" view in place of the browser's error page in the frame,
// and the page returns by itself once the server answers again.
import assert from 'node:assert/strict';
import { createServer as createNetServer, type Socket } from 'node:net';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../devserver/src/server';
import {
  appFrame,
  connectThroughForm,
  restartServer,
  screenshot,
  signInInFrame,
  stopServer,
  withBrowser,
} from './harness';
import { screenshotsAtBothSizes } from './screenshotSizes';

const unreachable = (page: Page) => page.getByText('Server not reachable', { exact: true });

async function openSignedIn(page: Page, server: RunningServer): Promise<void> {
  await connectThroughForm(page, server.url);
  await signInInFrame(page);
}

test('the server stops while the page is open: the app says so, and the page returns by itself', async (t) => {
  await withBrowser(t, async ({ page, server, consoleLines }) => {
    await openSignedIn(page, server);
    await stopServer(server);
    await appFrame(page).locator('#nav-documents').click();

    await unreachable(page).waitFor({ timeout: 15_000 });
    await page.getByText(server.url, { exact: true }).waitFor();
    await page
      .getByText('No connection: refused, name not found or no network', { exact: true })
      .waitFor({ timeout: 15_000 });
    await screenshotsAtBothSizes(page, 'server away');

    await restartServer(server);
    await appFrame(page).locator('#documents').waitFor({ timeout: 20_000 });
    assert.equal(await unreachable(page).count(), 0, 'the view stayed after the page returned');
    await screenshotsAtBothSizes(page, 'server back');

    const failures = consoleLines.filter((line) => line.includes('did not load'));
    assert.equal(failures.length, 1, `one log line for the failure: ${failures.join(' | ')}`);
    assert.ok(
      !consoleLines.some((line) => line.includes('SecurityError')),
      `the app touched the error page:\n${consoleLines.join('\n')}`,
    );
  });
});

test('with the port closed for 20 seconds the app keeps asking, and Escape and Retry work', async (t) => {
  await withBrowser(t, async ({ page, server, consoleLines }) => {
    await openSignedIn(page, server);
    await stopServer(server);
    await appFrame(page).locator('#nav-documents').click();
    await unreachable(page).waitFor({ timeout: 15_000 });

    // Escape reaches the app from the view (the focus left the frame), as the back button:
    // nothing breaks and the app stays open.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('KESTREL was closed').count(), 0);

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForTimeout(19_000);
    await unreachable(page).waitFor({ timeout: 1000 });

    const opened = Date.now();
    await restartServer(server);
    await appFrame(page).locator('#documents, #signed-in-as').first().waitFor({ timeout: 20_000 });
    t.diagnostic(`the page returned ${Date.now() - opened} ms after the server did`);
    assert.equal(await unreachable(page).count(), 0);
    assert.ok(
      !consoleLines.some((line) => /SecurityError|Uncaught|cannot step back/.test(line)),
      `the back key or a probe failed loudly:\n${consoleLines.join('\n')}`,
    );
  });
});

test('"Change server" on the view opens the connect form, which stays', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openSignedIn(page, server);
    await stopServer(server);
    await appFrame(page).locator('#nav-documents').click();
    await unreachable(page).waitFor({ timeout: 15_000 });
    await restartServer(server);
    await page.getByRole('button', { name: 'Change server' }).click();
    const field = page.getByLabel('KESTREL Server Host / IP', { exact: true });
    await field.waitFor({ timeout: 10_000 });
    // The stored address answers again, and still the form stays: no connect by itself.
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    await page.waitForTimeout(2500);
    assert.equal(await field.count(), 1);
    assert.equal(await page.locator('iframe').count(), 0);
  });
});

test('a gateway that says the server is away (503) gets the same view, and the page returns', async (t) => {
  let away = true;
  await withBrowser(
    t,
    async ({ page, server }) => {
      await openSignedIn(page, server);
      await appFrame(page).locator('#signed-in-as').waitFor();
      await page.frames()[1].evaluate(() => {
        window.location.href = '/gateway';
      });
      await unreachable(page).waitFor({ timeout: 15_000 });
      await page
        .getByText('HTTP status 503: the server is not answering behind its gateway', {
          exact: true,
        })
        .waitFor();
      await screenshotsAtBothSizes(page, 'gateway away');
      away = false;
      await appFrame(page).locator('#gateway-page').waitFor({ timeout: 20_000 });
      assert.equal(await unreachable(page).count(), 0);
    },
    {
      extraRoutes: (app) => {
        app.get('/gateway', async (_request, reply) =>
          away
            ? reply.code(503).type('text/html').send('<p>Bad gateway</p>')
            : reply.type('text/html').send('<p id="gateway-page">Back</p>'),
        );
      },
    },
  );
});

// A phone 320 pixels wide with its text at 200 % (160 CSS pixels), and a phone held sideways with
// the keyboard's strip left: the view is taller than the window and must scroll, not cut off its
// title at the top and its buttons at the bottom.
for (const size of [
  { width: 160, height: 300 },
  { width: 568, height: 160 },
]) {
  test(`at ${size.width}×${size.height} the view scrolls and nothing is cut off`, async (t) => {
    await withBrowser(t, async ({ page, server, context }) => {
      // Notifications allowed, so the notice asking for them does not stand over the view (the
      // mouse wheel below must reach the view, not the notice).
      await context.grantPermissions(['notifications'], { origin: server.url });
      await openSignedIn(page, server);
      await stopServer(server);
      await appFrame(page).locator('#nav-documents').click();
      await unreachable(page).waitFor({ timeout: 15_000 });
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const title = await unreachable(page).boundingBox();
      assert.ok(title && title.y >= 0, `the title is cut off at the top: ${JSON.stringify(title)}`);
      await screenshot(page, `server away ${size.width}x${size.height} top`);

      const change = page.getByRole('button', { name: 'Change server' });
      await page.mouse.move(size.width / 2, size.height / 2);
      for (let i = 0; i < 10; i += 1) await page.mouse.wheel(0, 100);
      await page.waitForTimeout(300);
      const box = await change.boundingBox();
      assert.ok(
        box && box.y >= 0 && box.y + box.height <= size.height,
        `"Change server" cannot be scrolled into the window: ${JSON.stringify(box)}`,
      );
      await screenshot(page, `server away ${size.width}x${size.height} scrolled`);
    });
  });
}

test('a server that takes the connection and never answers: the view says so, and the page returns', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openSignedIn(page, server);
    await stopServer(server);
    // A stuck server process (or a firewall that drops the answers) on the same port.
    const sockets: Socket[] = [];
    const stuck = createNetServer((socket) => {
      socket.on('error', () => undefined);
      sockets.push(socket);
    });
    await new Promise<void>((resolve) => stuck.listen(server.port, '127.0.0.1', resolve));
    try {
      await appFrame(page).locator('#nav-documents').click();
      // The frame alone would keep the page before on screen, dead, for minutes.
      await unreachable(page).waitFor({ timeout: 45_000 });
      await page.getByText('No answer within 10 s', { exact: true }).waitFor();
      await screenshot(page, 'server stuck');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => stuck.close(() => resolve()));
    }
    await restartServer(server);
    await appFrame(page).locator('#documents').waitFor({ timeout: 30_000 });
    assert.equal(await unreachable(page).count(), 0);
  });
});

test('Tab on the view moves between its buttons and never into the covered page', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openSignedIn(page, server);
    await stopServer(server);
    await appFrame(page).locator('#nav-documents').click();
    await unreachable(page).waitFor({ timeout: 15_000 });
    const focused: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(
          () => `${document.activeElement?.tagName}:${document.activeElement?.textContent ?? ''}`,
        ),
      );
    }
    assert.ok(
      focused.includes('BUTTON:Retry') && focused.includes('BUTTON:Change server'),
      focused.join(' | '),
    );
    assert.ok(!focused.some((entry) => entry.startsWith('IFRAME')), focused.join(' | '));

    // The page is within reach again once it is back.
    await restartServer(server);
    await appFrame(page).locator('#documents').waitFor({ timeout: 20_000 });
    await appFrame(page).locator('#nav-home').focus();
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'IFRAME');
  });
});
