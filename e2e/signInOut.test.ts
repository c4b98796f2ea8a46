// Signing in and out inside the web application reaches the app over the bridge: the key the page
// hands over is stored and starts the local notification service (the browser's stand-in for push,
// which a browser build cannot receive), and signing out removes the key and stops the service.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TEST_ACCOUNTS,
  appFrame,
  connectThroughForm,
  sealedCredentialCount,
  seenByServer,
  signInInFrame,
  storedPreference,
  waitUntil,
  withBrowser,
} from './harness';

test('sign-in stores the key and opens the notification feed; sign-out removes it and closes the feed', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    const account = TEST_ACCOUNTS[0];
    await connectThroughForm(page, server.url);
    // The first connect to an http:// address chose the local service.
    assert.equal(await storedPreference(page, 'local_notification'), true);
    assert.deepEqual((await seenByServer(server)).feedClients, []);

    await signInInFrame(page, account);
    const opened = await waitUntil(
      'the app opened a notification feed for the signed-in user',
      async () => (await seenByServer(server)).feedClients,
      (clients) => clients.some((client) => client.open),
    );
    assert.deepEqual(
      opened.map(({ username, open }) => ({ username, open })),
      [{ username: account.username, open: true }],
    );
    // The feed's key is the one the web application issued at sign-in.
    const issued = (await seenByServer(server)).issuedKeys;
    assert.equal(issued.length, 1);
    assert.equal(issued[0].origin, 'sign-in');
    assert.equal(await sealedCredentialCount(page), 1, 'the key was not stored');
    // No push token left at the server: the local service replaces push (a registration without
    // a token removes the device's).
    const tokens = await waitUntil(
      'the push token removed at the server',
      async () => (await seenByServer(server)).pushTokens,
      (registered) => registered.length > 0,
    );
    assert.deepEqual(
      tokens.map(({ username, tokenFingerprint }) => ({ username, tokenFingerprint })),
      [{ username: account.username, tokenFingerprint: '' }],
    );

    await appFrame(page).locator('#sign-out').click();
    await appFrame(page).locator('#signed-out').waitFor();
    const closed = await waitUntil(
      'the notification feed closed after sign-out',
      async () => (await seenByServer(server)).feedClients,
      (clients) => clients.every((client) => !client.open),
    );
    assert.equal(closed.length, 1);
    assert.ok(closed[0].closedAt, 'the feed has no closing time');
    assert.equal(await sealedCredentialCount(page), 0, 'the key is still stored');

    // Without a key the next visit opens the web application signed out and starts no feed.
    await page.reload();
    await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    assert.equal((await seenByServer(server)).feedClients.length, 1, 'a feed opened without a key');
  });
});

test('a signed-in later visit starts the notification feed at start-up, before any page message', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    await waitUntil(
      'the first feed is open',
      async () => (await seenByServer(server)).feedClients,
      (clients) => clients.filter((client) => client.open).length === 1,
    );

    await page.reload();
    await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    // The reload ended the old page's feed; the new start-up opened its own from the stored key.
    const clients = await waitUntil(
      'a new feed opened after the reload',
      async () => (await seenByServer(server)).feedClients,
      (all) => all.length === 2 && all[1].open && !all[0].open,
    );
    assert.equal(clients[1].username, TEST_ACCOUNTS[0].username);
  });
});
