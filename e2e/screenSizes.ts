// Screenshots of one state at the sizes every new state is looked at in: a phone, the same phone
// at 200 % zoom (206 CSS pixels wide), and a desktop window.
import type { Page } from 'playwright-core';
import { screenshot } from './harness';

export const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'narrow', width: 206, height: 457 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** Saves <name> phone.png, <name> narrow.png and <name> desktop.png, then restores the size. */
export async function screenshotAtSizes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await screenshot(page, `${name} ${size.name}`);
  }
  if (before) await page.setViewportSize(before);
}
