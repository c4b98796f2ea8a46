// The web application's capability page, driven inside the app's frame and opened directly in a
// tab of the same browser: each row must do in the app what it does in the tab, or what the app's
// rule says instead (another site opens in a new tab with no opener; the server's page stays).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import {
  ATTACHMENT_NAME,
  ATTACHMENT_TEXT,
  CAPABILITIES_PATH,
} from '../devserver/src/routes/capabilities';
import type { RunningServer } from '../devserver/src/server';
import { appFrame, connectThroughForm, signInInFrame, withBrowser } from './harness';
import { otherSite } from './otherSite';

type Mode = 'app' | 'tab';
const MODES: Mode[] = ['app', 'tab'];

interface Opened {
  mode: Mode;
  /** The tab that shows the app, or the page itself. */
  tab: Page;
  /** Where the page's controls are: the app's frame, or the tab. */
  root: FrameLocator | Page;
}

function capabilitiesPath(other: string): string {
  return `${CAPABILITIES_PATH}?other=${encodeURIComponent(other)}`;
}

/** Connects the app and signs in: every page opened after it is signed in by the cookie. */
async function signIn(page: Page, server: RunningServer): Promise<void> {
  await connectThroughForm(page, server.url);
  await signInInFrame(page);
}

/**
 * The capability page in a new tab: in the app (which opens the web application by itself, as
 * on every later start), its frame moved there by the page itself; or opened directly.
 */
async function openCapabilities(
  context: BrowserContext,
  server: RunningServer,
  mode: Mode,
  other: string,
): Promise<Opened> {
  const tab = await context.newPage();
  if (mode === 'tab') {
    await tab.goto(`${server.url}${capabilitiesPath(other)}`);
    await tab.locator('#cap-mailto').waitFor({ timeout: 20_000 });
    return { mode, tab, root: tab };
  }
  await tab.goto(`${server.url}/app/`);
  const root = appFrame(tab);
  await root.locator('#signed-in-as').waitFor({ timeout: 20_000 });
  await root
    .locator('body')
    .evaluate((_body, path) => window.location.assign(path), capabilitiesPath(other));
  await root.locator('#cap-mailto').waitFor({ timeout: 20_000 });
  return { mode, tab, root };
}

async function resultOf(opened: Opened, id: string): Promise<string> {
  return (await opened.root.locator(`#${id}-result`).textContent()) ?? '';
}

/** The capability page is still shown where it was, and the app shows none of its own views. */
async function stillOnCapabilities(opened: Opened): Promise<void> {
  await opened.root.locator('#cap-mailto').waitFor({ timeout: 5_000 });
  if (opened.mode === 'app') {
    assert.equal(new URL(opened.tab.url()).pathname, '/app/');
    assert.equal(await opened.tab.getByTestId('server-unreachable').count(), 0);
    assert.equal(await opened.tab.getByTestId('foreign-page-bar').count(), 0);
  } else {
    assert.equal(new URL(opened.tab.url()).pathname, CAPABILITIES_PATH);
  }
}

/** Clicks the control and resolves with the tab it opened. */
async function newTabFrom(opened: Opened, id: string): Promise<Page> {
  const next = opened.tab.context().waitForEvent('page', { timeout: 10_000 });
  await opened.root.locator(`#${id}`).click();
  const tab = await next;
  await tab.waitForLoadState();
  return tab;
}

test('links to other apps (mail, phone, text, map) go to the system, in the app as in a tab', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await signIn(page, server);
    for (const id of ['cap-mailto', 'cap-tel', 'cap-sms', 'cap-geo']) {
      // What the browser says about handing the link on (it launches the system's handler where
      // one is set up for the scheme), in the app and in the tab alike.
      const handedOn: Partial<Record<Mode, string[]>> = {};
      for (const mode of MODES) {
        // After the browser hands a link to another app, its tab takes no more clicks from the
        // test, so each link gets a tab of its own.
        const opened = await openCapabilities(context, server, mode, 'https://example.org/');
        const said: string[] = [];
        opened.tab.on('console', (message) => {
          if (/external handler|launch/i.test(message.text())) said.push(message.text());
        });
        await opened.root.locator(`#${id}`).click();
        await opened.tab.waitForTimeout(700);
        handedOn[mode] = said;
        await stillOnCapabilities(opened);
        await opened.tab.close();
      }
      assert.deepEqual(handedOn.app, handedOn.tab, id);
      if (id === 'cap-mailto') assert.equal(handedOn.app?.length, 1, 'mail was not handed on');
    }
  });
});

test('another site: a new tab with no opener from the app, the server page stays', async (t) => {
  const other = await otherSite();
  try {
    await withBrowser(t, async ({ page, server, context }) => {
      await signIn(page, server);
      // What each control does: in a tab as the browser does it, in the app by its rule.
      const expected: Record<Mode, Record<string, 'same tab' | 'no opener' | 'opener'>> = {
        tab: {
          'cap-other-link': 'same tab',
          'cap-other-blank': 'no opener',
          'cap-other-open': 'opener',
        },
        app: {
          'cap-other-link': 'no opener',
          'cap-other-blank': 'no opener',
          'cap-other-open': 'no opener',
        },
      };
      for (const mode of MODES) {
        for (const [id, outcome] of Object.entries(expected[mode])) {
          const opened = await openCapabilities(context, server, mode, other.url);
          if (outcome === 'same tab') {
            await opened.root.locator(`#${id}`).click();
            await opened.tab.locator('#other-site').waitFor({ timeout: 10_000 });
          } else {
            const tab = await newTabFrom(opened, id);
            assert.equal(tab.url(), other.url, `${mode}, ${id}`);
            assert.equal(
              await tab.locator('#opener').textContent(),
              outcome === 'opener' ? 'has an opener' : 'no opener',
              `${mode}, ${id}`,
            );
            await stillOnCapabilities(opened);
            await tab.close();
          }
          await opened.tab.close();
        }
      }
    });
  } finally {
    await other.close();
  }
});

test("the server's own pages: a link stays in the web view, new windows open as in a tab", async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await signIn(page, server);
    for (const mode of MODES) {
      const opened = await openCapabilities(context, server, mode, 'https://example.org/');
      for (const id of ['cap-own-blank', 'cap-own-open']) {
        const tab = await newTabFrom(opened, id);
        assert.equal(tab.url(), `${server.url}/documents`, `${mode}, ${id}`);
        await tab.locator('#documents').waitFor();
        await tab.close();
        await stillOnCapabilities(opened);
      }
      await opened.root.locator('#cap-own-link').click();
      await opened.root.locator('#documents').waitFor({ timeout: 10_000 });
      if (mode === 'app') assert.equal(new URL(opened.tab.url()).pathname, '/app/');
      await opened.tab.close();
    }
  });
});

test('uploads: a file input with and without capture opens the chooser and takes the file', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await signIn(page, server);
    for (const mode of MODES) {
      const opened = await openCapabilities(context, server, mode, 'https://example.org/');
      for (const id of ['cap-file', 'cap-camera']) {
        const chooser = opened.tab.waitForEvent('filechooser', { timeout: 10_000 });
        await opened.root.locator(`#${id}`).click();
        await (
          await chooser
        ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.alloc(68, 1) });
        assert.equal(await resultOf(opened, id), 'chosen: photo.png (68 bytes)', `${mode}, ${id}`);
      }
      await stillOnCapabilities(opened);
      await opened.tab.close();
    }
  });
});

test('downloads the page makes: blob: and data: saves, a blob: window, an attachment', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await signIn(page, server);
    for (const mode of MODES) {
      const opened = await openCapabilities(context, server, mode, 'https://example.org/');
      for (const [id, name, text] of [
        ['cap-blob-download', 'capabilities-blob.txt', 'A blob: address saved'],
        ['cap-data-download', 'capabilities-data.txt', 'A data: address saved'],
        ['cap-attachment', ATTACHMENT_NAME, ATTACHMENT_TEXT],
      ]) {
        const download = opened.tab.waitForEvent('download', { timeout: 10_000 });
        await opened.root.locator(`#${id}`).click();
        const saved = await download;
        assert.equal(saved.suggestedFilename(), name, `${mode}, ${id}`);
        const stream = await saved.createReadStream();
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        assert.ok(Buffer.concat(chunks).toString('utf8').startsWith(text), `${mode}, ${id}`);
        await stillOnCapabilities(opened);
      }
      const blobTab = await newTabFrom(opened, 'cap-blob-open');
      assert.match(blobTab.url(), /^blob:/);
      assert.match(
        await blobTab.locator('body').innerText(),
        /opened by the KESTREL capability page/,
      );
      await blobTab.close();
      await stillOnCapabilities(opened);
      await opened.tab.close();
    }
  });
});

test('Escape belongs to the page first: fullscreen, a dialog, a search field; then the app steps back', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await signIn(page, server);
    for (const mode of MODES) {
      const opened = await openCapabilities(context, server, mode, 'https://example.org/');
      const { root, tab } = opened;

      await root.locator('#cap-fullscreen').click();
      await root.locator('#cap-video-result', { hasText: /^fullscreen$/ }).waitFor();
      // A browser with its own window leaves fullscreen on Escape; headless Chromium hands the key
      // to the page: either way it is no step back.
      await tab.keyboard.press('Escape');
      await tab.waitForTimeout(300);
      await stillOnCapabilities(opened);
      await root.locator('body').evaluate(() => document.exitFullscreen());
      await root.locator('#cap-video-result', { hasText: 'left fullscreen' }).waitFor();

      await root.locator('#cap-dialog').click();
      await tab.keyboard.press('Escape');
      assert.equal(await resultOf(opened, 'cap-dialog'), 'closed by Escape', mode);
      await tab.waitForTimeout(300);
      await stillOnCapabilities(opened);

      await root.locator('#cap-search').fill('kestrel');
      await tab.keyboard.press('Escape');
      assert.equal(await resultOf(opened, 'cap-search'), 'cleared', mode);
      await tab.waitForTimeout(300);
      await stillOnCapabilities(opened);

      // Escape the page leaves alone, with the focus still in it, is the app's back key.
      await root.locator('h1').click();
      await tab.keyboard.press('Escape');
      if (mode === 'app') await root.locator('#signed-in-as').waitFor({ timeout: 10_000 });
      else {
        await tab.waitForTimeout(300);
        await stillOnCapabilities(opened);
      }
      await tab.close();
    }
  });
});

test('clear local storage, a common sign-out step: the app still knows its server', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await signIn(page, server);
    for (const mode of MODES) {
      const opened = await openCapabilities(context, server, mode, 'https://example.org/');
      await opened.root.locator('#cap-clear-storage').click();
      assert.match(await resultOf(opened, 'cap-clear-storage'), /^cleared \d+ entr/, mode);
      await opened.tab.close();
    }
    // A start after it: straight to the web application, as before.
    const again = await context.newPage();
    await again.goto(`${server.url}/app/`);
    await appFrame(again).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    assert.equal(await again.evaluate(() => localStorage.length), 0);
  });
});
