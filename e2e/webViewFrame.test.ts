// The browser build's web view (a same-origin frame) around what the page itself does: a site that
// refuses to be framed is never left blank without the app's view, and leaving the web view ends
// everything of the frame's bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { FrameBridge } from '../src/platform/web/frameBridge';
import { STALL_MS } from '../src/platform/web/frameBridge';
import { bundleFixture } from './bundle';
import type { BrowserAdapters } from './fixtures/browserAdapters';
import {
  appFrame,
  connectThroughForm,
  hostField,
  screenshot,
  signInInFrame,
  withBrowser,
} from './harness';
import { otherSite } from './otherSite';

/**
 * Names for values the tests hang on the page's window, so that callbacks run in the browser by
 * `page.evaluate` type-check here. These are types only: each test has to put the value there
 * itself, and a navigation of the page drops it again.
 */
declare global {
  interface Window {
    __timers: Array<{ delay: number; at: number }>;
    __adapters: BrowserAdapters;
    __posted: string[];
    __bridge: FrameBridge;
  }
}

// Every click loads a new document, whose window holds nothing set on the one before, so the
// channel must be put in anew before each head script runs. A page that finds none writes that to
// the parent's list itself, so a late channel shows up as a wrong entry rather than as silence.
test('frame bridge: the channel is there for the first script of every page, the first one included', async (t) => {
  // A page whose first script posts at once, in its head, before anything else of it is parsed.
  const routes = (app: FastifyInstance) => {
    app.get<{ Querystring: { n?: string } }>('/e2e-posts-at-once', async (request, reply) => {
      // Without a query this is page 1. Its link asks for `n + 1`, so the page numbers tell in
      // which order the documents ran.
      const n = Number(request.query.n ?? '1');
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          `<!doctype html><html><head><script>window.flutter ? flutter.postMessage('page ${n}') : ` +
            `parent.__posted.push('no channel in page ${n}');</script></head><body>` +
            `<a id="next" href="/e2e-posts-at-once?n=${n + 1}">next</a></body></html>`,
        );
    });
  };
  await withBrowser(
    t,
    async ({ page, server }) => {
      await page.goto(`${server.url}/e2e-blank`);
      // Added after the `goto`, since a navigation would drop the script's globals. The frame
      // loads from the same origin as this page, which lets its script reach `parent.__posted`.
      await page.addScriptTag({ content: await bundleFixture('browserAdapters.ts') });
      await page.evaluate((url) => {
        window.__posted = [];
        const frame = document.createElement('iframe');
        frame.src = url;
        document.body.append(frame);
        // Attached in the same run of script that adds the frame to the document: the framed
        // page's own script cannot run in between, so even page 1 has to find the channel.
        window.__bridge = window.__adapters.attachFrameBridge(frame, {
          initialUrl: url,
          server: url,
          channelName: 'flutter',
          onPageFinished: () => undefined,
          onChannelMessage: (text) => window.__posted.push(text),
          onRefused: () => undefined,
          onLoadFailed: () => undefined,
        });
      }, `${server.url}/e2e-posts-at-once`);
      const frame = page.frameLocator('iframe');
      for (let n = 1; n <= 5; n += 1) {
        await frame.locator('#next').click();
        // Page 1 posts without a click, so after click n there are n + 1 messages: the first click
        // waits for two, the fifth for six. The wait also keeps the next click off the old page's
        // link.
        await page.waitForFunction((count) => window.__posted.length >= count, n + 1);
      }
      // The whole list is compared, so a message posted twice or out of order fails as well as a
      // missing one.
      assert.deepEqual(await page.evaluate(() => window.__posted), [
        'page 1',
        'page 2',
        'page 3',
        'page 4',
        'page 5',
        'page 6',
      ]);
    },
    { extraRoutes: routes },
  );
});

test("Escape is the page's while a modal dialog or popover is open or a focused field holds text", async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/e2e-blank`);
    await page.addScriptTag({ content: await bundleFixture('browserAdapters.ts') });
    // Each case is a name, the markup and whether Escape belongs to the page. The id decides how
    // the element is opened: `f` is focused, `d` shown, `m` shown as a modal, `p` shown as a
    // popover. The checkbox and the button have a value or text too, yet neither is a field with
    // typed text, so both expect false.
    const cases: Array<[string, string, boolean]> = [
      ['nothing focused', '', false],
      ['an empty text field', '<input id="f">', false],
      ['a text field with text', '<input id="f" value="k">', true],
      ['a search field with text', '<input id="f" type="search" value="k">', true],
      ['a checkbox', '<input id="f" type="checkbox" checked>', false],
      ['a text area with text', '<textarea id="f">k</textarea>', true],
      ['an editable element with text', '<div id="f" contenteditable="true">k</div>', true],
      ['a button', '<button id="f">k</button>', false],
      ['a dialog shown without being modal', '<dialog id="d"></dialog>', false],
      ['a modal dialog', '<dialog id="m"></dialog>', true],
      ['an open popover', '<div id="p" popover>k</div>', true],
    ];
    const outcomes = await page.evaluate((table) => {
      return table.map(([, html]) => {
        // Replacing the body removes the previous case's element together with its focus, open
        // dialog or popover, so no case leaks into the next.
        document.body.innerHTML = html;
        (document.getElementById('f') as HTMLElement | null)?.focus();
        (document.getElementById('d') as HTMLDialogElement | null)?.show();
        (document.getElementById('m') as HTMLDialogElement | null)?.showModal();
        (document.getElementById('p') as HTMLElement | null)?.showPopover();
        return window.__adapters.pageUsesEscape(document);
      });
    }, cases);
    assert.deepEqual(
      outcomes.map((uses, i) => [cases[i][0], uses]),
      cases.map(([name, , uses]) => [name, uses]),
    );
  });
});

test('a page the server sends to a site that refuses framing: the app says so, opens it in a tab, and Escape steps back', async (t) => {
  const other = await otherSite();
  // A page of the server that sends the frame on to the other site, as a sign-in may.
  const routes = (app: FastifyInstance) => {
    // The link in the frame points at the server's own address; only the redirect takes the frame
    // to the other origin.
    app.get('/e2e-elsewhere', async (_request, reply) => reply.redirect(other.url, 302));
  };
  try {
    await withBrowser(
      t,
      async ({ page, server, context }) => {
        await connectThroughForm(page, server.url);
        await signInInFrame(page);
        const app = appFrame(page);
        await app.locator('body').evaluate((body) => {
          const link = document.createElement('a');
          link.id = 'elsewhere';
          link.href = '/e2e-elsewhere';
          link.textContent = 'Elsewhere';
          body.prepend(link);
        });
        await app.locator('#elsewhere').click();

        const bar = page.getByTestId('foreign-page-bar');
        await bar.waitFor({ timeout: 10_000 });
        assert.match(await bar.innerText(), /This page is not on your KESTREL server/);
        // The server answers: no failure view over it.
        await page.waitForTimeout(1_000);
        assert.equal(await page.getByTestId('server-unreachable').count(), 0);
        await screenshot(page, 'web view bar over a site that refuses framing');

        // The wait is set up before the click, so the new tab cannot open unnoticed.
        const opened = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Open in a new tab' }).click();
        const tab = await opened;
        await tab.locator('#other-site').waitFor();
        assert.equal(await tab.locator('#opener').textContent(), 'no opener');
        await tab.close();

        // The bar has the keyboard focus, so Escape reaches the app: back to the server's page.
        await page.getByRole('button', { name: 'Back' }).focus();
        await page.keyboard.press('Escape');
        await app.locator('#signed-in-as').waitFor({ timeout: 10_000 });
        await bar.waitFor({ state: 'detached', timeout: 10_000 });
      },
      { extraRoutes: routes },
    );
  } finally {
    await other.close();
  }
});

test('leaving the web view stops the frame bridge: no timers of it run on, no stall report', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    // Every timer the app's window sets, with its delay and when it was set.
    await context.addInitScript(() => {
      // Init scripts run in frames too; only the app's own window is to be recorded.
      if (window !== window.top) return;
      const timers: Array<{ delay: number; at: number }> = [];
      window.__timers = timers;
      const original = window.setTimeout;
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        // A missing delay counts as 0. Timers are noted when set, and clearing one does not take
        // it off the list.
        timers.push({ delay: Number(delay) || 0, at: performance.now() });
        return original(handler, delay, ...rest);
      }) as typeof window.setTimeout;
    });
    await connectThroughForm(page, server.url);
    // Read from the same clock as the timers' `at`, which starts anew with each document, so the
    // app's page must not reload from here on. With `left` at 4000, a stall timer set at 3900 is
    // ignored and one set at 4100 counts.
    const left = await page.evaluate(() => performance.now());
    // The sign-in page's "Change server": the web view screen is replaced by the connect form.
    await appFrame(page).locator('#change-server').click();
    await hostField(page).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('iframe').count(), 0);
    // The connect form's own first timers (its layout, its check) come as it mounts; after that
    // nothing sets a zero-delay timer while the form stands.
    await page.waitForTimeout(500);
    const settled = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1_500);
    const timers = await page.evaluate(() => window.__timers);
    // A zero-delay timer that keeps setting itself again would leave entries in the 1.5 s after
    // `settled`.
    const zeroDelay = timers.filter((timer) => timer.at >= settled && timer.delay === 0).length;
    // The stall timer is known by its delay alone, taken from the bridge's own constant so that
    // both change together. Another timer of the app with that delay would count as well.
    const stallWatch = timers.filter((timer) => timer.at >= left && timer.delay === STALL_MS);
    assert.equal(zeroDelay, 0, `${zeroDelay} zero-delay timers after leaving the web view`);
    assert.equal(stallWatch.length, 0, 'a stall report of the page left behind is still due');
  });
});
