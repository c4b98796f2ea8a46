// Screenshots of a new state at a phone's size and at a desktop's, under e2e/screenshots/.
import type { Page } from 'playwright-core';
import { screenshot } from './harness';

export const SIZES = [
  ['phone', { width: 412, height: 915 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** Screenshots of the page as it is now, at a phone's size and at a desktop's. */
export async function screenshotsAtBothSizes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [label, size] of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${label}`);
  }
  if (before) await page.setViewportSize(before);
}
