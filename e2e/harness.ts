// Browser tests: the reference server (with the browser build from dist/) on a free port of
// 127.0.0.1 and Debian's Chromium driven by playwright-core. Each test gets a fresh browser
// context and leaves a screenshot in e2e/screenshots/.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type RunningServer, type ServerOptions } from '../devserver/src/server';

export const repoRoot = resolve(__dirname, '..');
const screenshots = join(__dirname, 'screenshots');

export const TEST_ACCOUNTS = [
  { username: 'tester', displayName: 'Test User', password: 'e2e-password-1' },
  { username: 'other', displayName: 'Other User', password: 'e2e-password-2' },
];

/** The system's Chromium: CHROME_PATH, or the first chromium on PATH. A browser is never fetched. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

export interface Harness {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console, for failure messages. */
  consoleLines: string[];
}

function screenshotName(name: string): string {
  return `${
    name
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase() || 'test'
  }.png`;
}

/**
 * Runs one browser test: starts the server and the browser, hands them over, and afterwards
 * takes the screenshot and closes everything, whatever the test's outcome.
 */
export async function withBrowser(
  t: TestContext,
  run: (harness: Harness) => Promise<void>,
  serverOptions: ServerOptions = {},
): Promise<void> {
  const server = await createServer({
    port: 0,
    accounts: TEST_ACCOUNTS,
    heartbeatMs: 1_000,
    ...serverOptions,
  });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    // tsx compiles the tests with esbuild's keepNames, which wraps named functions in a __name()
    // helper; functions handed to page.evaluate carry the call into the page, so it must exist
    // there.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`page error: ${error.message}`));
    try {
      await run({ server, browser, context, page, consoleLines });
    } catch (error) {
      if (consoleLines.length > 0) {
        t.diagnostic(`browser console:\n${consoleLines.slice(-40).join('\n')}`);
      }
      throw error;
    } finally {
      mkdirSync(screenshots, { recursive: true });
      await page
        .screenshot({ path: join(screenshots, screenshotName(t.name)) })
        .catch((error: Error) => t.diagnostic(`no screenshot: ${error.message}`));
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}
