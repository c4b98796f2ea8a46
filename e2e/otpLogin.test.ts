// The one-time-password login at /app/otp: the app shows a code, a user already signed in
// elsewhere confirms it in the web application, and the app collects its own key and opens the
// web application signed in as that user.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TEST_ACCOUNTS,
  appFrame,
  connectThroughForm,
  hostField,
  sealedCredentialCount,
  seenByServer,
  signInInFrame,
  submitPageForm,
  waitUntil,
  withBrowser,
} from './harness';

test('OTP login: the code confirmed on another device signs the app in; a later visit skips the code', async (t) => {
  await withBrowser(t, async ({ page, server, browser }) => {
    const account = TEST_ACCOUNTS[0];
    // The OTP screen talks to the stored server, so the address is chosen first.
    await connectThroughForm(page, server.url);
    await page.goto(`${server.url}/app/otp`);

    const codeText = page.getByTestId('otp-code');
    await codeText.waitFor({ timeout: 20_000 });
    const code = ((await codeText.textContent()) ?? '').trim();
    assert.match(code, /^[0-9]{6}$/);
    await page.getByText('Use this OTP at KESTREL web to logon this device:').waitFor();
    assert.match(
      (await page.getByTestId('otp-expiry').textContent()) ?? '',
      /^Expires in \d+ seconds$/,
    );
    // The app polls the code with its device identifier while it waits.
    await waitUntil(
      'the app polled the code',
      async () => (await seenByServer(server)).otpCodes,
      (codes) =>
        codes.some(
          (entry) =>
            entry.codeFingerprint === server.state.fingerprint(code) && entry.polledBy.length > 0,
        ),
    );

    // The user confirms the code in the web application on another device (its own browser).
    const elsewhere = await browser.newContext();
    try {
      const other = await elsewhere.newPage();
      await other.goto(`${server.url}/login`);
      await other.locator('#username').fill(account.username);
      await other.locator('#password').fill(account.password);
      await other.locator('#sign-in').click();
      await other.locator('#signed-in-as').waitFor();
      await other.goto(`${server.url}/confirm`);
      await other.locator('#otp-code').fill(code);
      await other.locator('#confirm-code').click();
      assert.equal(await other.locator('#confirm-result').textContent(), 'Device confirmed');
    } finally {
      await elsewhere.close();
    }

    const signedIn = appFrame(page).locator('#signed-in-as');
    await signedIn.waitFor({ timeout: 20_000 });
    assert.match((await signedIn.textContent()) ?? '', new RegExp(account.displayName));
    assert.equal(new URL(page.url()).pathname, '/app/otp', 'the address changed unexpectedly');

    const seen = await seenByServer(server);
    const entry = seen.otpCodes.find(
      (candidate) => candidate.codeFingerprint === server.state.fingerprint(code),
    );
    assert.equal(entry?.confirmedBy, account.username);
    assert.ok(entry?.collectedBy, 'the app never collected its key');
    const deviceKeys = seen.issuedKeys.filter((key) => key.origin === 'device-code');
    assert.deepEqual(
      deviceKeys.map(({ username, deviceId, revokedAt }) => ({ username, deviceId, revokedAt })),
      [{ username: account.username, deviceId: entry?.collectedBy, revokedAt: null }],
    );
    assert.equal(await sealedCredentialCount(page), 1, 'the collected key was not stored');

    // With a key that still signs in, the OTP screen goes straight on, asking for no code.
    await page.reload();
    await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('otp-code').count(), 0);
    assert.equal((await seenByServer(server)).otpCodes.length, 1, 'a second code was requested');
  });
});

test('OTP login with a key the server has revoked asks for a new code', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    // Revoke the app's key behind its back: the web application's sign-out in another browser,
    // with the same key, leaves the app holding a key that no longer signs in.
    const cookies = await page.context().cookies(server.url);
    const apiKey = cookies.find((cookie) => cookie.name === 'ApiKey')?.value;
    assert.ok(apiKey, 'no ApiKey cookie after sign-in');
    const revoked = await submitPageForm(server, '/logout', apiKey);
    assert.equal(revoked.status, 303);

    await page.goto(`${server.url}/app/otp`);
    await page.getByTestId('otp-code').waitFor({ timeout: 20_000 });
    assert.equal((await seenByServer(server)).otpCodes.length, 1);
  });
});

test('OTP login on a fresh browser goes to the connect form, as there is no server to ask', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/app/otp`);
    await hostField(page).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Checking your login status...').count(), 0);
    assert.deepEqual((await seenByServer(server)).otpCodes, []);
    // Once a server is chosen, the same address signs in by code.
    await connectThroughForm(page, server.url);
    await page.goto(`${server.url}/app/otp`);
    await page.getByTestId('otp-code').waitFor({ timeout: 20_000 });
  });
});
