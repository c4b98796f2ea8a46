// The browser build's preference store in Chromium: an IndexedDB database of the app's own, which
// the web application's usual sign-out (localStorage.clear() on the same origin) leaves alone, and
// the move of what an earlier version kept in localStorage, also when a start ends in the middle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { bundleFixture } from './bundle';
import type { BrowserAdapters } from './fixtures/browserAdapters';
import { withBrowser } from './harness';

declare global {
  interface Window {
    __adapters: BrowserAdapters;
  }
}

/** A page of the server's origin that is not the app, with the adapters loaded: one app start. */
async function start(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/e2e-blank`);
  await page.addScriptTag({ content: await bundleFixture('browserAdapters.ts') });
}

const HOST = JSON.stringify({ t: 'text', v: 'http://kestrel.example:8080' });
const SWITCH = JSON.stringify({ t: 'bool', v: false });

test("preferences: moved from localStorage on the first start, kept over the page's localStorage.clear()", async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await start(page, server.url);
    // What an earlier version left, beside an entry of the web application's own.
    await page.evaluate(
      ({ host, toggle }) => {
        localStorage.setItem('kestrel.host', host);
        localStorage.setItem('kestrel.local_notification', toggle);
        localStorage.setItem('webapp.draft', 'kept');
      },
      { host: HOST, toggle: SWITCH },
    );
    const first = await page.evaluate(async () => {
      const loaded = await new window.__adapters.IndexedDbPreferences().loadAll();
      return { loaded, left: { ...localStorage }, logs: window.__adapters.logLines };
    });
    assert.deepEqual(first.loaded, { host: HOST, local_notification: SWITCH });
    assert.deepEqual(first.left, { 'webapp.draft': 'kept' });
    assert.ok(first.logs.includes('preferences: moved 2 from localStorage to IndexedDB'));

    // The web application signs out as many do; the next start still knows the server.
    await page.evaluate(() => localStorage.clear());
    await start(page, server.url);
    const afterClear = await page.evaluate(async () => {
      const store = new window.__adapters.IndexedDbPreferences();
      const loaded = await store.loadAll();
      await store.remove('local_notification');
      return loaded;
    });
    assert.deepEqual(afterClear, { host: HOST, local_notification: SWITCH });
    await start(page, server.url);
    assert.deepEqual(
      await page.evaluate(() => new window.__adapters.IndexedDbPreferences().loadAll()),
      { host: HOST },
    );
  });
});

test('preferences: a start that ends after the move but before localStorage is emptied loses nothing, and the old values never come back', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await start(page, server.url);
    const interrupted = await page.evaluate(async (host) => {
      localStorage.setItem('kestrel.host', host);
      // The start ends between the two writes: the values are in IndexedDB, localStorage still
      // holds them.
      const stuck = {
        get length() {
          return localStorage.length;
        },
        key: (index: number) => localStorage.key(index),
        getItem: (key: string) => localStorage.getItem(key),
        setItem: (key: string, value: string) => localStorage.setItem(key, value),
        clear: () => localStorage.clear(),
        removeItem: () => {
          throw new Error('ended');
        },
      } as Storage;
      const store = new window.__adapters.IndexedDbPreferences(stuck);
      const loaded = await store.loadAll();
      // A change made after the move, which the stale copy must not undo.
      await store.write('host', JSON.stringify({ t: 'text', v: 'http://new.example' }));
      return { loaded, left: localStorage.getItem('kestrel.host') };
    }, HOST);
    assert.deepEqual(interrupted, { loaded: { host: HOST }, left: HOST });

    await start(page, server.url);
    const next = await page.evaluate(async () => ({
      loaded: await new window.__adapters.IndexedDbPreferences().loadAll(),
      left: localStorage.getItem('kestrel.host'),
    }));
    assert.deepEqual(next, {
      loaded: { host: JSON.stringify({ t: 'text', v: 'http://new.example' }) },
      left: null,
    });
  });
});
