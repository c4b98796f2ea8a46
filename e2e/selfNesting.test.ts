// The browser build is served under /app/ of the server it talks to, so a slip in the address
// could make the app load itself in its own web view, connect again there, and nest without end.
// Every way in ends in the form: a probe that fails, or a web view that refuses the app's pages.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appFrame, connectThroughForm, hostField, hostStatus, withBrowser } from './harness';

declare global {
  interface Window {
    __mostFrames?: number;
  }
}

// Counts, in every document of the tab, the frames in it; the app nesting itself would make
// frames inside frames, so the tab's own count of frames is what grows.
async function mostFramesWithin(page: Page, ms: number): Promise<number> {
  let most = page.frames().length;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    most = Math.max(most, page.frames().length);
    await page.waitForTimeout(100);
  }
  return most;
}

const REFUSED = /is an address of this app itself, not of a KESTREL server; it is not shown/;

test('an address without http:// and one ending in /app both end in Retry, with no frame', async (t) => {
  const requests: string[] = [];
  await withBrowser(
    t,
    async ({ page, server }) => {
      await page.goto(`${server.url}/app/`);
      const field = hostField(page);
      await field.waitFor({ timeout: 20_000 });
      for (const typed of [`127.0.0.1:${server.port}`, `${server.url}/app`]) {
        await field.fill(typed);
        await page.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
        await hostStatus(page, 'not reachable').waitFor();
        // Retrying gives the same answer; nothing ever opens a frame.
        await page.getByRole('button', { name: 'Retry' }).click();
        await page.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
        await field.press('Enter');
        assert.equal(await mostFramesWithin(page, 1500), 1, `a frame opened for ${typed}`);
        assert.equal(await page.locator('iframe').count(), 0, typed);
      }
      // The address without a scheme never became a request for a page under the app's own.
      assert.deepEqual(
        requests.filter((line) => line.includes('/app/127.0.0.1')),
        [],
      );
    },
    { log: (line) => requests.push(line) },
  );
});

test("a server that answers the probe under /app/ still gets no web view of the app's own pages", async (t) => {
  await withBrowser(t, async ({ page, server, consoleLines }) => {
    // Another server than the reference one might answer the logo under /app/ too.
    await page.route('**/app/public/images/kestrel-logo.png', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('png') }),
    );
    await page.goto(`${server.url}/app/`);
    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    await field.fill(`${server.url}/app`);
    await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
    const frames = mostFramesWithin(page, 3000);
    await page.getByRole('button', { name: 'Connect' }).click();

    // The web view refuses before it makes a frame, and the form comes back with the address to
    // correct.
    await hostField(page).waitFor({ timeout: 20_000 });
    assert.equal(await hostField(page).inputValue(), `${server.url}/app`);
    assert.equal(await frames, 1, 'a frame opened');
    assert.ok(
      consoleLines.some((line) => REFUSED.test(line) && line.includes(`${server.url}/app/`)),
      `no refusal in the log:\n${consoleLines.join('\n')}`,
    );
  });
});

test("a page of the web application that leads to the app's own pages is stopped there", async (t) => {
  await withBrowser(t, async ({ page, server, consoleLines }) => {
    await connectThroughForm(page, server.url);
    const frames = mostFramesWithin(page, 4000);
    await appFrame(page)
      .locator('body')
      .evaluate(() => location.assign('/app/'));

    await hostField(page).waitFor({ timeout: 20_000 });
    assert.ok((await frames) <= 2, 'the app opened inside its own web view');
    assert.equal(await page.locator('iframe').count(), 0, 'the web view stayed open');
    assert.ok(
      consoleLines.some((line) => REFUSED.test(line) && line.includes(`${server.url}/app/`)),
      `no refusal in the log:\n${consoleLines.join('\n')}`,
    );
  });
});
