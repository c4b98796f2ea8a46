// A newcomer's first run of the browser build: type the server address, connect, sign in inside
// the web application, and come back to it signed in after a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { TEST_ACCOUNTS, withBrowser } from './harness';

const HOST_LABEL = 'KESTREL Server Host / IP';
const CHECK_MARK = String.fromCodePoint((glyphs as Record<string, number>).check);

function hostField(page: Page) {
  return page.getByLabel(HOST_LABEL).or(page.getByTestId('host-field')).first();
}

test('connect, sign in inside the web application, and land there again after a reload', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    const account = TEST_ACCOUNTS[0];
    await page.goto(`${server.url}/app/`);

    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    await field.fill(server.url);
    // The check runs one second after the last keystroke; the check mark shows that it passed.
    await page
      .getByTestId('host-status-valid')
      .or(page.getByText(CHECK_MARK, { exact: true }))
      .first()
      .waitFor({ timeout: 15_000 });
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
    assert.equal(stores.sealed.length, 1, 'the app sealed no credential');
    assert.ok(!stores.sealed[0].includes(apiKey));
    assert.ok(!stores.local.includes(apiKey), 'the key is in localStorage');
    assert.ok(stores.local.includes(server.url), 'the server address is not in the preferences');
  });
});
