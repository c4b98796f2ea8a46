// The one-time-password login at /app/otp: the app shows a code, a user already signed in
// elsewhere confirms it in the web application, and the app collects its own key and opens the
// web application signed in as that user.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshotAtSizes } from './screenSizes';
import {
  TEST_ACCOUNTS,
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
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

/**
 * What of the screen lies outside the window's width: each text's glyph boxes (a text cut by
 * its column has boxes beyond the edge) and each picture's box.
 */
async function cutAtTheEdge(page: Page, testIds: string[]): Promise<string[]> {
  return page.evaluate((ids) => {
    const width = document.documentElement.clientWidth;
    const outside: string[] = [];
    for (const id of ids) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) {
        outside.push(`${id}: not on the screen`);
        continue;
      }
      const boxes: DOMRect[] = [];
      if (element.textContent && element.children.length === 0) {
        const range = document.createRange();
        range.selectNodeContents(element);
        boxes.push(...Array.from(range.getClientRects()));
      } else {
        boxes.push(element.getBoundingClientRect());
      }
      for (const box of boxes) {
        if (box.width === 0) continue;
        if (box.left < -0.5 || box.right > width + 0.5) {
          outside.push(`${id}: ${Math.round(box.left)}..${Math.round(box.right)} of 0..${width}`);
        }
      }
    }
    return outside;
  }, testIds);
}

test('OTP way out: the connect form opens, checks the stored server and stays', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    // A stored server, and the app launched at the OTP screen as a fresh start.
    await connectThroughForm(page, server.url);
    await page.goto(`${server.url}/app/otp`);
    await page.getByTestId('otp-code').waitFor({ timeout: 20_000 });

    const wayOut = page.getByRole('button', { name: 'Choose the server', exact: true });
    await wayOut.click();

    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    assert.equal(await field.inputValue(), server.url);
    await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
    // Well past the check: still the form, with no web application behind it.
    await page.waitForTimeout(2_000);
    assert.equal(await field.isVisible(), true);
    assert.equal(await page.locator('iframe').count(), 0, 'the app connected by itself');
    await screenshotAtSizes(page, 'otp way out connect form');
  });
});

test('OTP screen at 206 px wide: no text or logo runs past the window edge', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    await page.setViewportSize({ width: 206, height: 457 });
    await page.goto(`${server.url}/app/otp`);
    await page.getByTestId('otp-code').waitFor({ timeout: 20_000 });
    await page.getByText('Use this OTP at KESTREL web to logon this device:').waitFor();

    const parts = ['otp-logo', 'otp-heading', 'otp-code', 'otp-expiry', 'otp-maker-logo'];
    assert.deepEqual(await cutAtTheEdge(page, parts), []);
    // Nothing to scroll sideways to either.
    assert.equal(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      true,
    );
    await screenshotAtSizes(page, 'otp code');
  });
});

test('OTP with the server unreachable: the panel says so, polls again, and recovers', async (t) => {
  await withBrowser(t, async ({ page, server, consoleLines }) => {
    await connectThroughForm(page, server.url);
    await page.goto(`${server.url}/app/otp`);
    await page.getByTestId('otp-code').waitFor({ timeout: 20_000 });

    // The server's OTP answers stop reaching the app, as when the server goes away.
    await page.route('**/api/auth/otp/**', (route) => route.abort('connectionrefused'));
    const trouble = page.getByTestId('otp-trouble');
    await trouble.waitFor({ timeout: 10_000 });
    assert.equal(await trouble.textContent(), 'The server cannot be reached. Trying again...');
    await screenshotAtSizes(page, 'otp server unreachable');

    // Said once in the log, not as an uncaught error at every poll (one each second).
    await page.waitForTimeout(2_500);
    const logged = (start: string) =>
      consoleLines.filter((line) => line.startsWith(`log: ${start}`));
    assert.deepEqual(logged('Uncaught error'), []);
    assert.equal(logged('OTP poll failed').length, 1);

    await page.unroute('**/api/auth/otp/**');
    await trouble.waitFor({ state: 'detached', timeout: 10_000 });
    assert.match(
      (await page.getByTestId('otp-expiry').textContent()) ?? '',
      /^Expires in \d+ seconds$/,
    );
  });
});

test('OTP renewal with the server unreachable: the expired code goes, a new one comes when it is back', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    // The page's clock is the test's, so that a code's 90 seconds pass at once.
    await page.clock.install();
    await page.goto(`${server.url}/app/otp`);
    const codeText = page.getByTestId('otp-code');
    await codeText.waitFor({ timeout: 20_000 });
    const firstCode = await codeText.textContent();

    const codeRequest = `${server.url}/api/auth/otp`;
    await page.route(codeRequest, (route) => route.abort('connectionrefused'));
    await page.clock.runFor(89_000);
    const trouble = page.getByTestId('otp-trouble');
    await trouble.waitFor({ timeout: 10_000 });
    // Not frozen at "Expires in 1 seconds": the code that has run out goes off the screen. (The
    // trouble line may come first: a status poll in flight when the clock jumped timed out.)
    await codeText.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.getByTestId('otp-expiry').textContent(), '');
    await screenshotAtSizes(page, 'otp renewal server unreachable');

    await page.unroute(codeRequest);
    await page.clock.runFor(1_000);
    await codeText.waitFor({ timeout: 10_000 });
    assert.notEqual(await codeText.textContent(), firstCode);
    assert.equal(await page.getByTestId('otp-expiry').textContent(), 'Expires in 90 seconds');
    assert.equal(await trouble.count(), 0);
  });
});
