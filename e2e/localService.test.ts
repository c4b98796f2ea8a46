// The browser build's local notification service: the settings switch closes and opens its feed
// at once, and against a server that restarts while notifications are being sent the feed comes
// back by itself, the server replays what the page missed, and every notification is shown once,
// in the order sent.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createServer, type RunningServer } from '../devserver/src/server';
import {
  TEST_ACCOUNTS,
  connectThroughForm,
  screenshot,
  seenByServer,
  signInInFrame,
  waitUntil,
  withBrowser,
} from './harness';

/**
 * Reads the titles out of the page in the order of its own list, which the final order check
 * relies on. Before the app has made the list the result is empty, so a poll that comes early sees
 * no titles instead of failing.
 */
function shownTitles(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() => (window.__kestrelNotifications ?? []).map((entry) => entry.title));
}

/**
 * Takes the server as an argument because the restart test sends to two of them with one key. A
 * refused send fails here, at its cause, and not later as a wait that runs out.
 */
async function send(server: RunningServer, apiKey: string, title: string): Promise<void> {
  const response = await fetch(`${server.url}/api/notifications/test`, {
    method: 'POST',
    headers: { ApiKey: apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ title, url: '/documents' }),
  });
  assert.equal(response.status, 202);
}

test('a server restart while notifications are sent: each is shown once, in order', async (t) => {
  // Both servers of this test are given this file, so the second one starts from what the first
  // one kept. The new directory keeps out the state of an earlier run.
  const stateFile = join(mkdtempSync(join(tmpdir(), 'kestrel-e2e-state-')), 'state.json');
  let second: RunningServer | null = null;
  try {
    await withBrowser(
      t,
      async ({ page, server, context }) => {
        await context.grantPermissions(['notifications'], { origin: server.url });
        await connectThroughForm(page, server.url);
        await signInInFrame(page);
        await waitUntil(
          'the feed is open',
          async () => server.state.openFeeds().length,
          (open) => open === 1,
        );
        const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
        assert.ok(apiKey, 'no ApiKey cookie after sign-in');

        await send(server, apiKey, 'N1');
        await send(server, apiKey, 'N2');
        await waitUntil(
          'two are shown',
          () => shownTitles(page),
          (titles) => titles.length === 2,
        );
        // Nothing waits for N3 to be shown before the server closes. It may arrive just before the
        // close or be left for the replay, and either way it must appear once, between N2 and N4.
        await send(server, apiKey, 'N3');
        await server.close();

        // The port is the old one, so the page finds the new server at the address it already
        // uses.
        second = await createServer({
          port: server.port,
          accounts: TEST_ACCOUNTS,
          heartbeatMs: 1_000,
          stateFile,
        });
        // Sent while the page is still away: replayed when its feed comes back.
        await send(second, apiKey, 'N4');
        await send(second, apiKey, 'N5');
        // TypeScript drops the null check on a reassignable variable inside a closure; this
        // constant keeps the narrowed type for the poll below.
        const restarted = second;
        await waitUntil(
          'the feed is back',
          async () => restarted.state.openFeeds().length,
          (open) => open === 1,
        );
        await send(second, apiKey, 'N6');
        // At least six, not exactly six: with a duplicate the list could jump from five to seven,
        // and the comparison below then shows which title came twice.
        await waitUntil(
          'all six are shown',
          () => shownTitles(page),
          (titles) => titles.length >= 6,
        );
        // Leaves time for a late duplicate to arrive before the list is compared.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.deepEqual(await shownTitles(page), ['N1', 'N2', 'N3', 'N4', 'N5', 'N6']);
      },
      { stateFile },
    );
  } finally {
    // Still null if the test failed before the restart. The cast is needed because the assignment
    // happens in a callback, which the compiler does not follow.
    await (second as RunningServer | null)?.close();
  }
});

test('the settings switch closes the feed at once, and opens it again', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    // A first connect to an http:// address switches the service on; the sign-in starts it.
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    // Counts feeds as the server sees them, so the switch is judged by the connection itself and
    // not by what the settings page says.
    const openFeeds = async () =>
      (await seenByServer(server)).feedClients.filter((client) => client.open).length;
    await waitUntil('the feed is open', openFeeds, (open) => open === 1);

    await page.goto(`${server.url}/app/settings`);
    const toggle = page.getByRole('switch');
    await toggle.waitFor({ timeout: 20_000 });
    await waitUntil('the feed of this page is open', openFeeds, (open) => open === 1);
    assert.equal(await toggle.isChecked(), true);

    await toggle.click();
    await waitUntil('the feed is closed', openFeeds, (open) => open === 0, 5_000);
    assert.equal(await toggle.isChecked(), false);
    // A count does not wait, so the status must already be gone by the time the server has seen
    // the feed close.
    assert.equal(
      await page.getByTestId('service-status').count(),
      0,
      'a status of a stopped service',
    );
    await screenshot(page, 'settings-service-switched-off');

    await toggle.click();
    await waitUntil('the feed is open again', openFeeds, (open) => open === 1, 5_000);
    await page.getByText(`Connected to ${server.url}`, { exact: false }).waitFor();
    await screenshot(page, 'settings-service-switched-on');
  });
});
