// The settings screen at /app/settings: its one switch records the choice of the local
// notification service, the choice outlives the page, and the next sign-in follows it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  connectThroughForm,
  hostField,
  seenByServer,
  signInInFrame,
  storedPreference,
  waitUntil,
  withBrowser,
} from './harness';

async function openSettings(page: Page, serverUrl: string) {
  await page.goto(`${serverUrl}/app/settings`);
  await page.getByText('KESTREL Settings').first().waitFor({ timeout: 20_000 });
  await page.getByText('Local notification service', { exact: true }).waitFor();
  await page
    .getByText('Establish a local notification service with KESTREL server.', { exact: false })
    .waitFor();
  return page.getByRole('switch');
}

// A click as a user makes it: the switch must be enabled and visible for assistive technology too.
async function flip(toggle: Awaited<ReturnType<typeof openSettings>>): Promise<void> {
  assert.equal(await toggle.isEnabled(), true);
  await toggle.click();
}

test('settings: the switch starts off, and each position it is moved to is kept over a reload', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    let toggle = await openSettings(page, server.url);
    assert.equal(await toggle.isChecked(), false);
    // Looking is not choosing: the first connect may still apply its own default.
    assert.equal(await storedPreference(page, 'local_notification'), null);

    for (const position of [true, false]) {
      await flip(toggle);
      assert.equal(await toggle.isChecked(), position);
      await waitUntil(
        `the setting is stored as ${position}`,
        () => storedPreference(page, 'local_notification'),
        (stored) => stored === position,
      );
      await page.reload();
      toggle = await openSettings(page, server.url);
      assert.equal(await toggle.isChecked(), position, `${position} was not kept`);
    }
  });
});

test('settings: a service switched off before the first connect makes sign-in register for push', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    const toggle = await openSettings(page, server.url);
    await flip(toggle);
    await flip(toggle);
    await waitUntil(
      'the setting is stored as off',
      () => storedPreference(page, 'local_notification'),
      (stored) => stored === false,
    );

    await connectThroughForm(page, server.url);
    // The explicit choice wins over the first connect's default for an http:// address.
    assert.equal(await storedPreference(page, 'local_notification'), false);
    await signInInFrame(page);
    // The browser has no push token, but the registration is still sent, without one.
    const seen = await waitUntil(
      'the app registered for push',
      () => seenByServer(server),
      (current) => current.pushTokens.length > 0,
    );
    assert.deepEqual(
      seen.pushTokens.map(({ username, tokenFingerprint }) => ({ username, tokenFingerprint })),
      [{ username: 'tester', tokenFingerprint: '' }],
    );
    assert.deepEqual(seen.feedClients, [], 'the local service started although switched off');
  });
});

test('settings: reached by its button, left by the title bar and by Escape; alone, the way out is the form', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/app/`);
    await hostField(page).fill('http://kestrel.invalid');
    const ways = {
      'the back control': () => page.getByRole('button', { name: /back/i }).click(),
      Escape: () => page.keyboard.press('Escape'),
    };
    for (const [way, leave] of Object.entries(ways)) {
      await page.getByRole('button', { name: 'More settings' }).click();
      await page.getByRole('switch').waitFor();
      await leave();
      await hostField(page).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByRole('switch').count(), 0, `${way} did not leave`);
      // Back on the same connect screen, as it was.
      assert.equal(await hostField(page).inputValue(), 'http://kestrel.invalid', way);
    }

    // Opened at its own address there is nothing behind it; the back control is still there.
    for (const [way, leave] of Object.entries(ways)) {
      await openSettings(page, server.url);
      await leave();
      await hostField(page).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByRole('switch').count(), 0, `${way} did not leave`);
    }
  });
});

test('settings: the server in use and notifications blocked for the site are shown', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    // The user blocked notifications for the site (what the browser then reports to the page).
    await page.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    });
    await openSettings(page, server.url);
    await page.getByText(server.url, { exact: true }).waitFor();
    await page.getByText('Notifications are blocked for this site.', { exact: false }).waitFor();
    // The way to another server: it is saved beside this one.
    await page.getByText('Add a server', { exact: true }).waitFor();
  });
});
