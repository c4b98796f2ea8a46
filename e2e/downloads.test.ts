// The download dialog in the browser build: Escape (the browser's back key) closes the dialog and
// nothing else, a later download is never answered with an earlier one's file, and a saved file
// keeps the server's name for it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Download, Page } from 'playwright-core';
import {
  addOpenLinkButtons,
  appFrame,
  connectThroughForm,
  screenshot,
  signInInFrame,
  waitUntil,
  withBrowser,
} from './harness';

/**
 * Must match the app's wording exactly: the test only asserts that this text is absent, so a
 * mismatch would go unnoticed.
 */
const EXIT_HINT = 'Press back one more time to exit';

/** Files under /stall/ that answer only when the test lets them, so a dialog stays up. */
class StalledFiles {
  /**
   * Names in order of arrival, noted before the wait, so a request still being held already shows
   * here.
   */
  readonly requested: string[] = [];
  /**
   * Names whose response has been completely handed over for sending; the browser may still be
   * processing it.
   */
  readonly sent: string[] = [];
  /**
   * The resolver that opens each name's gate; gate() fills this map and the next one together, so
   * a name is in both or in neither.
   */
  private readonly gates = new Map<string, () => void>();
  private readonly opened = new Map<string, Promise<void>>();

  /**
   * An arrow property keeps `this` bound when the tests pass `stalled.routes` on as a bare
   * function.
   */
  routes = (app: FastifyInstance): void => {
    app.get<{ Params: { name: string } }>('/stall/:name', async (request, reply) => {
      const { name } = request.params;
      this.requested.push(name);
      await this.gate(name);
      reply.raw.once('finish', () => this.sent.push(name));
      return reply
        .header('content-type', 'application/octet-stream')
        .header('content-disposition', `attachment; filename="Figures of ${name}"`)
        .send(Buffer.from(`the bytes of ${name}`));
    });
  };

  /**
   * Works before or after the request: calling gate() first creates a missing entry, so a request
   * that comes later finds its promise resolved and is answered at once. A second release changes
   * nothing.
   */
  release(name: string): void {
    void this.gate(name);
    this.gates.get(name)?.();
  }

  /**
   * One promise per name, shared by repeated requests and by release(). The Promise executor runs
   * synchronously, so the resolver is in `gates` before this returns.
   */
  private gate(name: string): Promise<void> {
    let opened = this.opened.get(name);
    if (!opened) {
      opened = new Promise((resolve) => this.gates.set(name, resolve));
      this.opened.set(name, opened);
    }
    return opened;
  }
}

async function openDocuments(page: Page, serverUrl: string): Promise<void> {
  await connectThroughForm(page, serverUrl);
  await signInInFrame(page);
  await appFrame(page).locator('#nav-documents').click();
  await appFrame(page).locator('#documents').waitFor();
}

/**
 * Picks the dialog by the file name in its text, which lets a test tell one download's dialog from
 * another's.
 */
function dialogFor(page: Page, fileName: string) {
  return page.getByTestId('progress-dialog').filter({ hasText: fileName });
}

test('Escape with the download dialog open closes the dialog and leaves the page where it is', async (t) => {
  const stalled = new StalledFiles();
  await withBrowser(
    t,
    async ({ page, server }) => {
      await openDocuments(page, server.url);
      // The link is relative to the server, and its index 0 gives the button the id `open-0`.
      await addOpenLinkButtons(page, ['stall/a.bin'], 'open');
      // The click leaves the keyboard focus in the page in the frame.
      await appFrame(page).locator('#open-0').click();
      await dialogFor(page, 'a.bin').waitFor({ timeout: 10_000 });
      assert.match(
        (await page.getByTestId('progress-dialog').textContent()) ?? '',
        /Loading\.\.\./,
      );

      // The held response keeps the dialog up through both screenshots; the rest of the test runs
      // at the desktop size.
      await page.setViewportSize({ width: 412, height: 915 });
      await screenshot(page, 'download dialog phone');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'download dialog desktop');

      await page.keyboard.press('Escape');
      await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });
      // A step back would have left the documents page (and a second Escape closed the app).
      await page.waitForTimeout(500);
      assert.equal(await appFrame(page).locator('#documents').count(), 1, 'the page stepped back');
      assert.equal(await page.getByText(EXIT_HINT).count(), 0);

      // With the dialog gone, Escape is the page's back key again.
      await appFrame(page).locator('h1').click();
      await page.keyboard.press('Escape');
      // The home page's element, the one signInInFrame waits for, shows that this Escape did step
      // back from the documents.
      await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 10_000 });
      // Lets the handler still waiting on its gate finish before the harness closes the server.
      stalled.release('a.bin');
    },
    { extraRoutes: stalled.routes },
  );
});

test('after a cancelled download, the next one opens its own file and the first one none', async (t) => {
  const stalled = new StalledFiles();
  await withBrowser(
    t,
    async ({ page, server, context }) => {
      await openDocuments(page, server.url);
      // Both listeners are attached before the first click, so a file or tab that appears at any
      // point is recorded.
      const saved: Download[] = [];
      page.on('download', (download) => saved.push(download));
      const tabs: string[] = [];
      context.on('page', (tab) => tabs.push(tab.url()));
      await addOpenLinkButtons(page, ['stall/a.bin', 'stall/b.bin'], 'open');

      await appFrame(page).locator('#open-0').click();
      await dialogFor(page, 'a.bin').waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });

      await appFrame(page).locator('#open-1').click();
      await dialogFor(page, 'b.bin').waitFor({ timeout: 10_000 });
      // B's request must be pending at the server before A is released; otherwise A's answer would
      // not arrive in the middle of B's download.
      await waitUntil(
        'B is asked for',
        async () => stalled.requested,
        (r) => r.includes('b.bin'),
      );
      // A's answer arrives while B's dialog is up: it must neither close it nor be opened.
      stalled.release('a.bin');
      await waitUntil(
        'A is sent',
        async () => stalled.sent,
        (s) => s.includes('a.bin'),
      );
      // "Sent" is only the server's side; the pause gives the app time to act wrongly on A's bytes
      // before the checks.
      await page.waitForTimeout(1_000);
      assert.equal(await dialogFor(page, 'b.bin').count(), 1, "A's file closed B's dialog");
      assert.deepEqual(
        saved.map((d) => d.suggestedFilename()),
        [],
      );

      stalled.release('b.bin');
      await waitUntil(
        'a file is saved',
        async () => saved.length,
        (n) => n > 0,
        10_000,
      );
      await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });
      // The wait above ends at the first file; this pause lets an unwanted second one show up in
      // the list.
      await page.waitForTimeout(500);
      // The name comes from the content-disposition header; the link's own last part would give
      // just `b.bin`.
      assert.deepEqual(
        saved.map((d) => d.suggestedFilename()),
        ['Figures of b.bin'],
      );
      // The name alone does not prove which answer was used, so the saved bytes are compared too.
      const stream = await saved[0].createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      assert.equal(Buffer.concat(chunks).toString(), 'the bytes of b.bin');
      assert.deepEqual(tabs, []);
    },
    { extraRoutes: stalled.routes },
  );
});

test("a file the browser saves keeps the server's name for it", async (t) => {
  await withBrowser(
    t,
    async ({ page, server }) => {
      await openDocuments(page, server.url);
      // The wait is listed before the click so that it is already listening when the download
      // starts.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        appFrame(page).locator('#doc-large-bin').click(),
      ]);
      assert.equal(download.suggestedFilename(), 'large.bin');
    },
    { largeFileBytes: 64 * 1024 },
  );
});

test("a downloaded file is kept once, in the app's file cache, not again in the browser's HTTP cache", async (t) => {
  await withBrowser(
    t,
    async ({ page, server }) => {
      await openDocuments(page, server.url);
      await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        appFrame(page).locator('#doc-large-bin').click(),
      ]);
      const url = `${server.url}/api/files/large.bin`;
      // The server allows caching the file for an hour; a copy in the HTTP cache would answer a
      // request that may only be served from there.
      const fromHttpCache = await page.evaluate(async (fileUrl) => {
        // `only-if-cached` never goes to the network and is allowed only with `same-origin` mode;
        // a miss rejects, which leads to the catch, while a hit returns a status and fails the
        // assertion.
        try {
          const response = await fetch(fileUrl, { cache: 'only-if-cached', mode: 'same-origin' });
          return `status ${response.status}`;
        } catch {
          return 'not in the HTTP cache';
        }
      }, url);
      assert.equal(fromHttpCache, 'not in the HTTP cache');
      const inFileCache = await page.evaluate(async () => {
        // Opening a cache that does not exist creates an empty one, so a wrong name here gives an
        // empty list and a failed check, not an exception.
        const cache = await caches.open('kestrel-files');
        const keys = await cache.keys();
        return Promise.all(
          keys.map(async (key) => (await cache.match(key))?.blob().then((b) => b.size)),
        );
      });
      // One entry must be exactly 65,536 bytes, the size set by `largeFileBytes` below; other
      // entries may be present. Change both numbers together.
      assert.ok(
        inFileCache.includes(64 * 1024),
        `file cache holds sizes ${inFileCache.join(', ')}`,
      );
    },
    { largeFileBytes: 64 * 1024 },
  );
});
