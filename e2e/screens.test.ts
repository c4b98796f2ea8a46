// Every screen of the browser build at a phone's size and at a desktop window's, saved under
// e2e/screenshots/ to be looked at; and the overlays (progress dialog, message bar), which must
// not stretch across a desktop window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
  screenshot,
  signInInFrame,
  withBrowser,
} from './harness';

/**
 * The keys end up in the test titles and screenshot names; the values serve both `setViewportSize`
 * and `newContext`.
 */
const SIZES = {
  phone: { width: 412, height: 915 },
  desktop: { width: 1280, height: 800 },
};

/** An overlay is at most 560 pixels wide and centred in the window. */
async function assertOverlayFits(page: Page, overlay: Locator, what: string): Promise<void> {
  const box = await overlay.boundingBox();
  // Without a fixed viewport the width counts as 0, so `right` turns negative and a visible
  // overlay fails the centring check instead of slipping through.
  const { width } = page.viewportSize() ?? { width: 0 };
  assert.ok(box, `${what} is not shown`);
  assert.ok(box.width <= 560, `${what} is ${box.width} pixels wide`);
  // The lower bound catches a collapsed overlay. At 412 pixels it is min(300, 352) = 300; it drops
  // below 300 in windows narrower than 360, where 30 pixels a side are allowed for.
  assert.ok(box.width >= Math.min(300, width - 60), `${what} is only ${box.width} pixels wide`);
  const left = box.x;
  const right = width - (box.x + box.width);
  // The two margins may differ by 2 pixels, which is 1 pixel off centre. A 560 pixel overlay in a
  // 1280 pixel window has to start at about 360.
  assert.ok(Math.abs(left - right) <= 2, `${what} is off centre: ${left} left, ${right} right`);
}

// One test per size, and each is a single walk: a step starts from the screen the step before it
// left, so the order matters.
for (const [size, viewport] of Object.entries(SIZES)) {
  test(`every screen at ${size} size`, async (t) => {
    await withBrowser(t, async ({ page, server, browser }) => {
      await page.setViewportSize(viewport);
      const shot = (name: string) => screenshot(page, `screen ${name} ${size}`);

      await page.goto(`${server.url}/app/`);
      await hostField(page).waitFor({ timeout: 20_000 });
      await hostStatus(page, 'not reachable').waitFor();
      await shot('connect first start');

      await hostField(page).fill('kestrel-server');
      // Retry appears once the probe of this unknown name has failed, so the picture shows the
      // outcome and not a probe still running.
      await page.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
      await shot('connect retry with note');

      await hostField(page).fill(server.url);
      await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
      // Focus without a click brings up the tip while the form stays on screen.
      await page.getByRole('button', { name: 'More settings' }).focus();
      await page.getByText('More settings', { exact: true }).waitFor();
      await shot('connect reachable with settings tip');

      await page.getByRole('button', { name: 'More settings' }).click();
      await page.getByRole('switch').waitFor();
      await shot('settings');
      await page.keyboard.press('Escape');

      await connectThroughForm(page, server.url);
      await shot('web view sign-in');
      await signInInFrame(page);
      await shot('web view signed in');

      // A download that waits for its answer keeps the progress dialog up; a 404 then brings
      // the failure bar.
      let answer: () => void = () => undefined;
      // The executor runs at once, so `answer` already releases the promise before the route below
      // can be hit.
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // The route has to stand before the click that starts the download, or the request would go
      // to the real server.
      await page.route('**/api/files/large.bin', async (route) => {
        await answered;
        await route.fulfill({ status: 404, body: 'missing' });
      });
      await appFrame(page).locator('#nav-documents').click();
      await appFrame(page).locator('#doc-large-bin').click();
      const dialog = page.getByTestId('progress-dialog');
      await dialog.waitFor({ timeout: 10_000 });
      await assertOverlayFits(
        page,
        page.getByTestId('progress-dialog-surface'),
        'the progress dialog',
      );
      // Overlays fade in and out: the pictures are taken once they stand still.
      await page.waitForTimeout(500);
      await shot('download progress dialog');
      // This releases the held request. Everything that needs the dialog on screen has to come
      // before it.
      answer();
      const bar = page.getByTestId('message-bar');
      await page.getByText('Failed to download file').waitFor({ timeout: 10_000 });
      await assertOverlayFits(page, bar, 'the message bar');
      // The bar may show while the dialog is still leaving, so the picture waits until the dialog
      // is out of the page.
      await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForTimeout(500);
      await shot('download failure bar');

      // Back to the first page of the web application, then the exit hint and the closed app.
      await appFrame(page)
        .locator('main')
        .click({ position: { x: 1, y: 1 } });
      const hint = page.getByText('Press back one more time to exit');
      // The number of steps back depends on the pages visited, so Escape is pressed until the hint
      // shows. `presses` runs from 0 to 4, which allows five presses; the check after the fifth
      // fails the test.
      for (let presses = 0; !(await hint.isVisible()); presses += 1) {
        assert.ok(presses < 5, 'the exit hint never showed');
        await page.keyboard.press('Escape');
        // `isVisible` answers at once without waiting. Without this pause the loop could miss a
        // hint about to appear and press again, which closes the app.
        await page.waitForTimeout(600);
      }
      await page.waitForTimeout(300);
      await shot('web view exit hint');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Open KESTREL again' }).waitFor({ timeout: 10_000 });
      await shot('closed');

      // The code screen, in a browser of its own that is already set up with this server.
      const other = await browser.newContext({ viewport });
      // The new context shares no storage with the first and does not take over its page's size,
      // hence the viewport passed in. It is closed even when a step fails.
      try {
        const tab = await other.newPage();
        await connectThroughForm(tab, server.url);
        await tab.goto(`${server.url}/app/otp`);
        await tab.getByTestId('otp-code').waitFor({ timeout: 20_000 });
        // `shot` is bound to the first page, so this tab calls `screenshot` itself.
        await screenshot(tab, `screen otp code ${size}`);
      } finally {
        await other.close();
      }
    });
  });
}

test('at 200 % zoom the field keeps its label whole beside the status icon; on a desktop the settings keep a readable width', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    // A phone 412 pixels wide with its text at 200 %.
    await page.setViewportSize({ width: 206, height: 457 });
    await page.goto(`${server.url}/app/`);
    await hostField(page).waitFor({ timeout: 20_000 });
    const label = page.getByText('KESTREL Server Host / IP', { exact: true });
    const icon = page.getByTestId('host-status');
    // Resting in the empty field, and raised above the typed address.
    for (const [typed, state] of [
      ['', 'not reachable'],
      [server.url, 'reachable'],
    ] as const) {
      await hostField(page).fill(typed);
      await hostStatus(page, state).waitFor({ timeout: 15_000 });
      // The label changes place between the empty and the filled field; measuring waits for it to
      // settle.
      await page.waitForTimeout(100);
      const labelBox = await label.boundingBox();
      const iconBox = await icon.boundingBox();
      assert.ok(labelBox && iconBox);
      assert.ok(
        labelBox.x + labelBox.width <= iconBox.x,
        `the label (to ${labelBox.x + labelBox.width}) runs under the icon (from ${iconBox.x})`,
      );
      // Cut means text wider than the label's own box, or a label reaching below its parent's
      // bottom edge. A label without a parent is compared with 0 and so counts as cut.
      const cut = await label.evaluate(
        (element) =>
          element.scrollWidth > element.clientWidth ||
          element.getBoundingClientRect().bottom >
            (element.parentElement?.getBoundingClientRect().bottom ?? 0),
      );
      assert.equal(cut, false, `the label is cut with "${typed}" in the field`);
      await screenshot(page, `connect field zoomed ${state}`);
    }

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'More settings' }).click();
    // `boundingBox` throws when a locator matches several elements, so the first match is taken.
    const row = page.getByText('Local notification service', { exact: true }).first();
    const toggle = page.getByRole('switch');
    await toggle.waitFor();
    const [rowBox, toggleBox] = [await row.boundingBox(), await toggle.boundingBox()];
    assert.ok(rowBox && toggleBox);
    // Measured from the label's left edge to the switch's right edge: a label at 320 and a switch
    // ending at 952 give 632, which passes. A row stretched over the whole 1280 pixels would not.
    const span = toggleBox.x + toggleBox.width - rowBox.x;
    assert.ok(span <= 640, `the switch ends ${span} pixels from the start of its label`);
    await screenshot(page, 'settings desktop readable width');
  });
});
