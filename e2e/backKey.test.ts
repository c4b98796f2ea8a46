// Escape is the browser build's back button. It must work wherever the keyboard focus is, also
// after a click into the web application, whose key presses reach only the page in the frame.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appFrame, connectThroughForm, signInInFrame, withBrowser } from './harness';

const EXIT_HINT = 'Press back one more time to exit';

test('Escape after a click in the page steps back in it, then closes the app, which opens again', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    const app = appFrame(page);
    await app.locator('#nav-documents').click();
    await app.locator('#documents').waitFor();

    // The focus is in the page in the frame, as after any click there.
    await app.locator('h1').click();
    await page.keyboard.press('Escape');
    await app.locator('#signed-in-as').waitFor({ timeout: 10_000 });
    assert.equal(await app.locator('#documents').count(), 0, 'Escape did not step back');

    // Back until the page has no history left: then the exit hint, and a second press closes.
    const hint = page.getByText(EXIT_HINT);
    for (let presses = 0; !(await hint.isVisible()); presses += 1) {
      assert.ok(presses < 4, 'the exit hint never showed');
      await app.locator('main').click({ position: { x: 1, y: 1 } });
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
    await page.keyboard.press('Escape');
    await page.getByText('KESTREL was closed').waitFor({ timeout: 10_000 });

    // As from a phone's launcher, the app starts afresh and goes straight to the web
    // application, still signed in.
    await page.getByRole('button', { name: 'Open KESTREL again' }).click();
    await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/app/');
  });
});
