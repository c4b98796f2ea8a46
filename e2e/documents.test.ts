// A document link in the web application: the app downloads the file itself with the user's key,
// shows its progress dialog meanwhile, and hands the file to the browser's viewer in a new tab.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appFrame, connectThroughForm, signInInFrame, withBrowser } from './harness';

declare global {
  interface Window {
    __dialogSeen?: string[];
  }
}

// The dialog of a small file stays up for a fraction of a second; a watcher in the page notes
// every figure it shows, so the test does not have to catch it on screen.
async function watchProgressDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__dialogSeen = [];
    const note = () => {
      const dialog = document.querySelector('[data-testid="progress-dialog"]');
      if (!dialog) return;
      const figure = document.querySelector('[data-testid="progress-dialog-figure"]');
      const text = `${dialog.textContent?.includes('Loading...') ? 'Loading...' : '?'} ${figure?.textContent ?? ''}`;
      if (window.__dialogSeen?.at(-1) !== text) window.__dialogSeen?.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

async function openDocuments(page: Page, serverUrl: string): Promise<void> {
  await connectThroughForm(page, serverUrl);
  await signInInFrame(page);
  await appFrame(page).locator('#nav-documents').click();
  await appFrame(page).locator('#doc-report-pdf').waitFor();
}

// The server's request log line of a download that succeeded (a missing key would get 401).
const REPORT_REQUEST = 'GET /api/files/report.pdf 200';

test('a document opens in a new tab after the progress dialog; the second time from the cache', async (t) => {
  const fileRequests: string[] = [];
  await withBrowser(
    t,
    async ({ page, server, context }) => {
      await openDocuments(page, server.url);
      await watchProgressDialog(page);
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));

      const [tab] = await Promise.all([
        context.waitForEvent('page', { timeout: 20_000 }),
        appFrame(page).locator('#doc-report-pdf').click(),
      ]);
      // The tab shows the cached copy, addressed by an object URL of the app's origin.
      assert.match(tab.url(), new RegExp(`^blob:${server.url}/`));
      const head = await tab.evaluate(async () => {
        const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
        return { type: document.contentType, start: String.fromCharCode(...bytes.slice(0, 5)) };
      });
      assert.deepEqual(head, { type: 'application/pdf', start: '%PDF-' });
      await tab.close();

      await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });
      const seen = await page.evaluate(() => window.__dialogSeen ?? []);
      assert.ok(seen.length > 0, 'no progress dialog was shown');
      assert.ok(
        seen.every((line) => /^Loading\.\.\. \d+\/100$/.test(line)),
        `dialog showed ${JSON.stringify(seen)}`,
      );
      assert.deepEqual(downloads, [], 'the document was saved instead of shown');
      assert.equal(fileRequests.filter((line) => line === REPORT_REQUEST).length, 1);

      // Fresh in the cache: the second open shows the dialog again but asks the server nothing.
      await watchProgressDialog(page);
      const [again] = await Promise.all([
        context.waitForEvent('page', { timeout: 20_000 }),
        appFrame(page).locator('#doc-report-pdf').click(),
      ]);
      assert.match(again.url(), /^blob:/);
      assert.ok((await page.evaluate(() => window.__dialogSeen ?? [])).length > 0);
      assert.equal(
        fileRequests.filter((line) => line === REPORT_REQUEST).length,
        1,
        'the cached document was downloaded again',
      );
    },
    { log: (line) => fileRequests.push(line) },
  );
});

test('a document the server does not have shows "Failed to download file" and opens nothing', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await openDocuments(page, server.url);
    await watchProgressDialog(page);
    const opened: string[] = [];
    context.on('page', (tab) => opened.push(tab.url()));
    page.on('download', (download) => opened.push(download.suggestedFilename()));

    await appFrame(page).locator('#doc-missing-pdf').click();
    const bar = page.getByTestId('message-bar').filter({ hasText: 'Failed to download file' });
    await bar.waitFor({ timeout: 10_000 });
    assert.match((await bar.textContent()) ?? '', /Failed to download file/);
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok((await page.evaluate(() => window.__dialogSeen ?? [])).length > 0);
    assert.deepEqual(opened, []);
    // The web application stays where it was.
    await appFrame(page).locator('#doc-report-pdf').waitFor();
  });
});
