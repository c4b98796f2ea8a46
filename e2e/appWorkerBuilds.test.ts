// The browser build's service worker across builds, with small builds of the test's own (an
// index.html, a script it loads at once and a chunk it loads later, their names carrying their
// content's hash as the real build's do) and the worker the build script writes for each. A new
// build takes over whole at a later start, a page still open from the build before keeps getting
// its own files, and a build deployed halfway is never taken.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { writeAppWorker } from '../scripts/appWorker/writeAppWorker';
import { waitUntil, withBrowser, workerActive } from './harness';

interface Build {
  name: string;
  files: Record<string, string>;
}

const hashed = (stem: string, content: string) =>
  `${stem}.${createHash('md5').update(content).digest('hex')}.js`;

/** A chunk that writes the build's name into the element of its own name. */
const chunk = (element: string, name: string) =>
  `document.getElementById('${element}').textContent = ${JSON.stringify(name)};`;

function makeBuild(name: string): Build {
  const lazy = chunk('lazy', name);
  const later = chunk('later', name);
  const lazyFile = hashed('lazy', lazy);
  // Named without a hash: the server marks it "max-age=0", so the browser's HTTP cache cannot
  // stand in for the worker's set once the server no longer has it.
  const laterFile = `later-${name}.js`;
  const main = `${chunk('build', name)}
const load = (file) => {
  const script = document.createElement('script');
  script.src = '/app/' + file;
  document.head.appendChild(script);
};
window.loadLazy = () => load('${lazyFile}');
window.loadLater = () => load('${laterFile}');
navigator.serviceWorker.register('/app/sw.js', { scope: '/app/' });`;
  const mainFile = hashed('main', main);
  const index = `<!doctype html><title>build ${name}</title>
<p id="build"></p><p id="lazy"></p><p id="later"></p><script src="/app/${mainFile}"></script>`;
  return {
    name,
    files: { 'index.html': index, [mainFile]: main, [lazyFile]: lazy, [laterFile]: later },
  };
}

/**
 * Puts the build's files and its worker in place, as a deploy does, after removing the files
 * there; `halfway` leaves the index.html there as it was. Resolves with the build's version.
 */
function deploy(dir: string, build: Build, { halfway = false } = {}): string {
  const staging = mkdtempSync(join(tmpdir(), 'kestrel-build-'));
  try {
    for (const [name, content] of Object.entries(build.files)) {
      writeFileSync(join(staging, name), content);
    }
    const { version } = writeAppWorker(staging);
    for (const name of readdirSync(dir)) {
      if (!(halfway && name === 'index.html')) rmSync(join(dir, name), { force: true });
    }
    for (const name of readdirSync(staging)) {
      if (!(halfway && name === 'index.html')) {
        writeFileSync(join(dir, name), readFileSync(join(staging, name)));
      }
    }
    return version;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Which build the page shows, and which build its chunk loaded later came from. */
async function shownBuild(page: Page): Promise<{ build: string; lazy: string }> {
  await page.locator('#build:not(:empty)').waitFor({ timeout: 10_000 });
  await page.evaluate(() => (window as unknown as { loadLazy(): void }).loadLazy());
  await page.locator('#lazy:not(:empty)').waitFor({ timeout: 10_000 });
  return {
    build: (await page.locator('#build').textContent()) ?? '',
    lazy: (await page.locator('#lazy').textContent()) ?? '',
  };
}

/** The sets the worker keeps, oldest first. */
function keptSets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const entry = await (await caches.open('kestrel-app-ledger')).match('/app/.sets');
    return entry ? ((await entry.json()) as string[]) : [];
  });
}

/** Resolves once the worker of the build `version` has taken over. */
async function takenOver(page: Page, version: string): Promise<void> {
  await waitUntil(
    `the worker of build ${version} has taken over`,
    () => keptSets(page),
    (sets) => sets.at(-1) === `kestrel-app-set-${version}`,
  );
}

/** Asks the browser to check the worker now; resolves with what became of the new one. */
function checkForNewBuild(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/app/');
    if (!registration) return 'no registration';
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no new worker';
    return new Promise<string>((resolve) => {
      const settled = () => {
        if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  });
}

test('a new build takes over whole at a later start; a page of the build before keeps its own files', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-dist-'));
  const [a, b, c] = ['A', 'B', 'C'].map(makeBuild);
  deploy(dir, a);
  try {
    await withBrowser(
      t,
      async ({ page, server }) => {
        await page.goto(`${server.url}/app/`);
        assert.deepEqual(await shownBuild(page), { build: 'A', lazy: 'A' });
        await workerActive(page);

        // B is deployed, and A's files are gone from the server. The start during which the
        // browser finds and takes in B still gets A, whole.
        const versionB = deploy(dir, b);
        await page.reload();
        assert.deepEqual(await shownBuild(page), { build: 'A', lazy: 'A' });
        await takenOver(page, versionB);
        // This page of A, still open, asks for a chunk it had not loaded yet: A's, from A's set.
        await page.evaluate(() => (window as unknown as { loadLater(): void }).loadLater());
        await page.locator('#later:not(:empty)').waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('#later').textContent(), 'A');

        // The next start is B, all of it.
        await page.reload();
        assert.deepEqual(await shownBuild(page), { build: 'B', lazy: 'B' });

        // C deployed halfway: its worker and scripts are there, its index.html is still B's. C's
        // worker is not taken, nothing of it is kept, and a start stays B, whole.
        const versionC = deploy(dir, c, { halfway: true });
        assert.equal(await checkForNewBuild(page), 'redundant');
        assert.ok(
          !(await page.evaluate(() => caches.keys())).includes(`kestrel-app-set-${versionC}`),
        );
        await page.reload();
        assert.deepEqual(await shownBuild(page), { build: 'B', lazy: 'B' });

        // The deploy completes: C takes over, and the start after is C.
        deploy(dir, c);
        assert.equal(await checkForNewBuild(page), 'activated');
        await page.reload();
        assert.deepEqual(await shownBuild(page), { build: 'C', lazy: 'C' });
        // A's set went; B's stays for pages still open from it.
        assert.deepEqual(await keptSets(page), [
          `kestrel-app-set-${versionB}`,
          `kestrel-app-set-${versionC}`,
        ]);
        const sets = (await page.evaluate(() => caches.keys())).filter((name) =>
          name.startsWith('kestrel-app-set-'),
        );
        assert.deepEqual(
          sets.sort(),
          [`kestrel-app-set-${versionB}`, `kestrel-app-set-${versionC}`].sort(),
        );
      },
      { distDir: dir },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
