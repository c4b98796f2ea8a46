// Contrast as the browser draws it: the keyboard focus ring on "Connect" and the text of the red
// failure bar, measured from the computed colours of the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contrastRatio, NON_TEXT_CONTRAST_AA, TEXT_CONTRAST_AA } from '../src/core/contrast';
import {
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
  signInInFrame,
  withBrowser,
} from './harness';
import { screenshotAtSizes } from './screenSizes';

test('the focus ring on Connect shows for the keyboard, 3:1 against the page around it', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/app/`);
    const field = hostField(page);
    await field.waitFor({ timeout: 20_000 });
    await field.fill(server.url);
    await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
    const connect = page.getByRole('button', { name: 'Connect' });

    // A click focuses the button too, but draws no ring, as the browser's own ring does not.
    await connect.hover();
    await page.mouse.down();
    assert.equal(await connect.evaluate((e) => getComputedStyle(e).outlineStyle), 'none');
    await page.mouse.move(0, 0);
    await page.mouse.up();

    await field.focus();
    await page.keyboard.press('Tab');
    const ring = await connect.evaluate((element) => {
      const style = getComputedStyle(element);
      // The first ancestor that paints a background: what lies around the ring.
      let around: Element | null = element.parentElement;
      while (around && getComputedStyle(around).backgroundColor === 'rgba(0, 0, 0, 0)') {
        around = around.parentElement;
      }
      return {
        focused: document.activeElement === element,
        style: style.outlineStyle,
        colour: style.outlineColor,
        width: parseFloat(style.outlineWidth),
        offset: parseFloat(style.outlineOffset),
        button: style.backgroundColor,
        page: around ? getComputedStyle(around).backgroundColor : 'rgb(255, 255, 255)',
      };
    });
    assert.equal(ring.focused, true);
    assert.equal(ring.style, 'solid');
    assert.ok(ring.width >= 2, `a ring of ${ring.width} px`);
    assert.ok(ring.offset > 0, 'the ring touches the button');
    // With the ring standing off the button, the page lies on both sides of it.
    assert.ok(
      contrastRatio(ring.colour, ring.page) >= NON_TEXT_CONTRAST_AA,
      `${ring.colour} on ${ring.page}`,
    );
    await screenshotAtSizes(page, 'connect focus ring');
  });
});

test('the failure bar keeps its red, and its text reads on it at 4.5:1', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    await appFrame(page).locator('#nav-documents').click();
    await appFrame(page).locator('#doc-missing-pdf').click();

    const bar = page.getByTestId('message-bar').filter({ hasText: 'Failed to download file' });
    await bar.waitFor({ timeout: 10_000 });
    const colours = await bar.evaluate((element) => {
      const text = Array.from(element.querySelectorAll('*')).find(
        (node) => node.children.length === 0 && node.textContent === 'Failed to download file',
      );
      return {
        bar: getComputedStyle(element).backgroundColor,
        text: text ? getComputedStyle(text).color : null,
      };
    });
    assert.equal(colours.bar, 'rgb(244, 67, 54)');
    assert.ok(colours.text, 'no text in the bar');
    assert.ok(
      contrastRatio(colours.text, colours.bar) >= TEXT_CONTRAST_AA,
      `${colours.text} on ${colours.bar}: ${contrastRatio(colours.text, colours.bar).toFixed(2)}:1`,
    );
    await screenshotAtSizes(page, 'failure bar');
  });
});
