// A newcomer's first run of the browser build: type the server address, connect, sign in inside
// the web application, and come back to it signed in after a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { TEST_ACCOUNTS, hostField, hostStatus, storedPreference, withBrowser } from './harness';

test('connect, sign in inside the web application, and land there again after a reload', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    const account = TEST_ACCOUNTS[0];
    await page.goto(`${server.url}/app/`);

    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    await field.fill(server.url);
    // The check runs one second after the last keystroke; the status says that it passed.
    await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Connect' }).click();

    const app = page.frameLocator('iframe');
    await app.locator('#username').fill(account.username);
    await app.locator('#password').fill(account.password);
    await app.locator('#sign-in').click();
    const signedIn = app.locator('#signed-in-as');
    await signedIn.waitFor();
    assert.match(
      (await signedIn.textContent()) ?? '',
      new RegExp(`Signed in as\\s*${account.displayName}`),
    );

    // The app stored the address and the key handed over by the page: a reload goes straight to
    // the web application, signed in by the cookie, without the connect form.
    await page.reload();
    await app.locator('#signed-in-as').waitFor({ timeout: 20_000 });
    assert.equal(await hostField(page).count(), 0, 'the connect form is shown after the reload');

    // The key reached the app's stores only sealed: no store of the page holds its clear text.
    const cookies = await page.context().cookies(server.url);
    const apiKey = cookies.find((cookie) => cookie.name === 'ApiKey')?.value ?? '';
    assert.ok(apiKey.length > 10, 'the web application set no ApiKey cookie');
    const stores = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kestrel-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const secrets = await new Promise<Array<{ ciphertext: ArrayBuffer }>>((resolve, reject) => {
        const request = db.transaction('secrets').objectStore('secrets').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return {
        sealed: secrets.map((entry) =>
          Array.from(new Uint8Array(entry.ciphertext), (byte) => String.fromCharCode(byte)).join(
            '',
          ),
        ),
        local: JSON.stringify({ ...localStorage }),
      };
    });
    // The key's record, and the list of the entries that hold keys (one per saved server).
    assert.equal(stores.sealed.length, 2, 'the app sealed no credential');
    assert.ok(stores.sealed.every((sealed) => !sealed.includes(apiKey)));
    assert.ok(!stores.local.includes(apiKey), 'the key is in localStorage');
    assert.equal(await storedPreference(page, 'host'), server.url);
  });
});

const FIELD = 'input "KESTREL Server Host / IP"';

/** What has the keyboard focus: its role and accessible name, as assistive technology reads them. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '(nothing)';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    return `${role} "${name}"`;
  });
}

test('the form by keyboard: named field, status in words and out of the tab order, Enter connects', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/app/`);
    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    await hostStatus(page, 'not reachable').waitFor();

    // The note line under the field takes its place from the start: the button does not move
    // when the note appears.
    const buttonTop = async () =>
      (await page.getByRole('button', { name: /^(Connect|Retry)$/ }).boundingBox())?.y;
    const emptyNoteTop = await buttonTop();
    await field.fill('kestrel-server');
    await page.getByText('Please include http:// or https://').waitFor();
    assert.equal(await buttonTop(), emptyNoteTop, 'the button moved when the note appeared');

    await field.fill(server.url);
    await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });

    // Every stop of the tab order, walked from the field round to it again: the button, then
    // (past the end of the page) the settings button. The status icon is no stop of its own,
    // and no stop lacks a name.
    await field.focus();
    const stops: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      if (stop === FIELD) break;
      // Between the end of the page and its start the focus may be in the browser's own bar.
      if (stop !== '(nothing)') stops.push(stop);
    }
    assert.deepEqual(stops, ['button "Connect"', 'button "More settings"']);

    await field.focus();
    await page.keyboard.press('Enter');
    await page.frameLocator('iframe').locator('#username').waitFor({ timeout: 20_000 });
  });
});

test('in a window too short for the form, the form scrolls under the mouse wheel', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.setViewportSize({ width: 412, height: 260 });
    await page.goto(`${server.url}/app/`);
    await hostField(page).waitFor({ timeout: 20_000 });
    const makerLogo = page.getByRole('img', { name: 'corvane' });
    const bottom = async () => {
      const box = await makerLogo.boundingBox();
      assert.ok(box, 'the maker logo is not laid out');
      return box.y + box.height;
    };
    assert.ok((await bottom()) > 260, 'the form fits the window: nothing to scroll');

    await page.mouse.move(200, 130);
    await page.mouse.wheel(0, 600);
    await page.waitForFunction(
      () => {
        const logo = document.querySelector('[aria-label="corvane"]');
        return logo !== null && logo.getBoundingClientRect().bottom <= window.innerHeight;
      },
      null,
      { timeout: 5_000 },
    );
    assert.ok((await bottom()) <= 260, 'the end of the form is still below the window');
  });
});
