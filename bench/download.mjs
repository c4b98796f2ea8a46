// `npm run bench:download`: how fast the browser build downloads a large file the way an
// "openLink" does (received with the browser's own progress events, handed to the opener at once,
// written to Cache Storage behind it), against the page's plain fetch of the same URL read to the end, in the
// same run with the order rotated; how much the JavaScript heap grows meanwhile (DevTools protocol
// Runtime.getHeapUsage, heap plus array-buffer backing stores, for both alike); and, on the phone,
// the JavaScript work per native progress event (bench/phoneProgress.bench.ts through Jest). The
// reference server sends the file from a prebuilt buffer, so neither side waits for the server.
// It prints each figure with its target and exits with 1 when one is missed. Not part of CI.
//
//   LARGE_FILE_MB=200 BENCH_RUNS=3 npm run bench:download       BENCH_PHONE=0 skips the phone part
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { MiB, NAME_SHIM, envNumber, fixed, median, prepare, repoRoot } from './common.mjs';

const FILE_MIB = envNumber('LARGE_FILE_MB', 200);
const RUNS = Math.round(envNumber('BENCH_RUNS', 3));
const WITH_PHONE = process.env.BENCH_PHONE !== '0';
const SAMPLE_MS = 50;
const RUN_TIMEOUT_MS = 10 * 60_000;
const FILE_PATH = 'api/files/large.bin';
const TARGETS = { ratio: 0.9, heapBytes: 32e6, phoneGrowth: 1.5 };

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame, appFrame } = harness;

const fileBytes = Math.round(FILE_MIB * MiB);
const server = await createServer({ port: 0, accounts: TEST_ACCOUNTS, largeFileBytes: fileBytes });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const url = `${server.url}/${FILE_PATH}`;

/** Samples the heap through the DevTools protocol until stopped; growth over a collected start. */
async function heapSampler(cdp) {
  const used = (usage) => usage.usedSize + (usage.backingStorageSize ?? 0);
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = used(await cdp.send('Runtime.getHeapUsage'));
  let peak = baseline;
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, used(await cdp.send('Runtime.getHeapUsage')));
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await loop;
    peak = Math.max(peak, used(await cdp.send('Runtime.getHeapUsage')));
    await cdp.send('HeapProfiler.collectGarbage');
    const retained = used(await cdp.send('Runtime.getHeapUsage')) - baseline;
    return { growth: peak - baseline, retained, samples };
  };
}

// Installed in the app's page before each run: notes the dialog's figures, and stands in for what
// the opener does with the file (a new tab, or a saved download for a type it does not show), so
// the time the opener got the file can be read and no 200 MB tab or download is made.
function installProbe() {
  const bench = { figures: new Set(), openedAt: null, openedBytes: null, timer: null };
  window.__bench = bench;
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    bench.openedAt = performance.now();
    bench.openedBytes = blob.size;
    return createObjectURL(blob);
  };
  window.open = () => ({ closed: false });
  window.HTMLAnchorElement.prototype.click = () => undefined;
  bench.timer = setInterval(() => {
    const figure = document.querySelector('[data-testid="progress-dialog-figure"]');
    if (figure?.textContent) bench.figures.add(figure.textContent);
  }, 50);
}

async function appDownload(page, cdp) {
  await page.evaluate(() => window.caches.delete('kestrel-files'));
  await page.reload();
  await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 30_000 });
  await page.evaluate(installProbe);
  const stopSampling = await heapSampler(cdp);
  // A click posts the message, as a link of the web application does: the opener shows a file in
  // a tab only shortly after a click.
  await appFrame(page)
    .locator('body')
    .evaluate((body, path) => {
      const button = document.createElement('button');
      button.id = 'bench-open-link';
      button.textContent = 'open';
      button.onclick = () => {
        window.__benchPostedAt = window.parent.performance.now();
        window.postToApp('openLink', path);
      };
      body.prepend(button);
    }, FILE_PATH);
  await appFrame(page).locator('#bench-open-link').click();
  const postedAt = await appFrame(page)
    .locator('body')
    .evaluate(() => window.__benchPostedAt);
  await page.waitForFunction(() => window.__bench.openedAt !== null, null, {
    timeout: RUN_TIMEOUT_MS,
    polling: 20,
  });
  const heap = await stopSampling();
  // The copy in Cache Storage is written behind the opened one: wait for it and check it.
  const result = await page.evaluate(
    async ({ url, postedAt }) => {
      const bench = window.__bench;
      clearInterval(bench.timer);
      const cache = await window.caches.open('kestrel-files');
      let storedBytes = null;
      while (storedBytes === null) {
        for (const request of await cache.keys()) {
          if (!request.url.endsWith('.download')) continue;
          storedBytes = (await (await cache.match(request)).blob()).size;
        }
        if (storedBytes === null) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const storedAt = performance.now();
      const entry = performance.getEntriesByName(url).at(-1);
      return {
        endToEndMs: bench.openedAt - postedAt,
        // From the request's start: the app's 200 ms pause for its dialog is left out.
        transferMs: entry ? bench.openedAt - entry.startTime : NaN,
        receivedMs: entry ? entry.responseEnd - entry.startTime : NaN,
        afterMs: entry ? bench.openedAt - entry.responseEnd : NaN,
        storedAfterOpenMs: storedAt - bench.openedAt,
        openedBytes: bench.openedBytes,
        storedBytes,
        figures: [...bench.figures],
      };
    },
    { url, postedAt },
  );
  return { ...result, heap };
}

async function plainFetch(page, cdp, apiKey) {
  const stopSampling = await heapSampler(cdp);
  const result = await page.evaluate(
    async ({ url, apiKey }) => {
      const started = performance.now();
      const response = await fetch(url, { headers: { ApiKey: apiKey }, credentials: 'omit' });
      const reader = response.body.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      return { ms: performance.now() - started, bytes };
    },
    { url, apiKey },
  );
  return { ...result, heap: await stopSampling() };
}

/** The phone's JavaScript work per progress event, through Jest's phone environment. */
function phoneProgress() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-phone-progress-'));
  const out = join(dir, 'result.json');
  try {
    const run = spawnSync(
      join(repoRoot, 'node_modules', '.bin', 'jest'),
      ['--config', 'bench/jest.config.js', '--runInBand', '--silent'],
      { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, BENCH_OUT: out } },
    );
    if (run.status !== 0) return { failed: `${run.stdout}\n${run.stderr}`.trim() };
    return { rows: JSON.parse(readFileSync(out, 'utf8')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const missed = [];
const check = (met, text) => {
  console.log(`  ${text}: ${met ? 'met' : 'NOT MET'}`);
  if (!met) missed.push(text);
};

try {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await connectThroughForm(page, server.url);
  await signInInFrame(page);
  const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
  if (!apiKey) throw new Error('no ApiKey cookie after signing in');

  console.log(
    `download benchmark: ${FILE_MIB} MiB file sent from memory, ${RUNS} runs, order rotated, ` +
      `heap sampled every ${SAMPLE_MS} ms`,
  );
  // One uncounted round of each warms the browser and the server alike.
  await appDownload(page, cdp);
  await plainFetch(page, cdp, apiKey);
  const rows = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const order = run % 2 ? ['app', 'plain'] : ['plain', 'app'];
    const got = {};
    for (const name of order) {
      got[name] =
        name === 'app' ? await appDownload(page, cdp) : await plainFetch(page, cdp, apiKey);
    }
    const { app, plain } = got;
    if (app.openedBytes !== fileBytes || app.storedBytes !== fileBytes) {
      throw new Error(
        `the app opened ${app.openedBytes} and stored ${app.storedBytes} bytes, not ${fileBytes}`,
      );
    }
    if (plain.bytes !== fileBytes) throw new Error(`plain fetch read ${plain.bytes} bytes`);
    const row = {
      appMiBs: FILE_MIB / (app.transferMs / 1000),
      appEndToEndMiBs: FILE_MIB / (app.endToEndMs / 1000),
      plainMiBs: FILE_MIB / (plain.ms / 1000),
      receivedMs: app.receivedMs,
      afterMs: app.afterMs,
      storedAfterOpenMs: app.storedAfterOpenMs,
      appHeapMB: app.heap.growth / 1e6,
      appRetainedMB: app.heap.retained / 1e6,
      plainHeapMB: plain.heap.growth / 1e6,
      plainRetainedMB: plain.heap.retained / 1e6,
      samples: app.heap.samples,
      lastFigure: app.figures.at(-1) ?? '(none)',
      figures: app.figures.length,
    };
    row.ratio = row.appMiBs / row.plainMiBs;
    rows.push(row);
    console.log(
      `run ${run} (${order.join(' then ')}): app ${fixed(row.appMiBs)} MiB/s (request start to ` +
        `opener had the file; ${fixed(row.appEndToEndMiBs)} MiB/s from the tap, with the dialog's ` +
        `pause), plain fetch ${fixed(row.plainMiBs)} MiB/s, ratio ${fixed(row.ratio, 2)}; app ` +
        `phases: body received in ${fixed(row.receivedMs, 0)} ms, opener had the file ` +
        `${fixed(row.afterMs, 0)} ms later, copy in Cache Storage ${fixed(row.storedAfterOpenMs, 0)} ` +
        `ms after that; heap growth app ${fixed(row.appHeapMB)} MB peak (${row.samples} samples), ` +
        `${fixed(row.appRetainedMB)} MB left after a full collection, plain ` +
        `${fixed(row.plainHeapMB)} MB peak, ${fixed(row.plainRetainedMB)} MB left; dialog showed ` +
        `${row.figures} figures, last ${row.lastFigure}`,
    );
  }
  const m = (key) => median(rows.map((row) => row[key]));
  console.log(`medians of ${RUNS} runs:`);
  console.log(
    `  app download (request start to opener had the file): ${fixed(m('appMiBs'))} MiB/s`,
  );
  console.log(
    `  app download (openLink posted to opener had the file): ${fixed(m('appEndToEndMiBs'))} MiB/s`,
  );
  console.log(`  plain fetch read to the end:                    ${fixed(m('plainMiBs'))} MiB/s`);
  console.log(
    `  app phases: body received ${fixed(m('receivedMs'), 0)} ms, opener had the file ` +
      `${fixed(m('afterMs'), 0)} ms after it, Cache Storage copy written ` +
      `${fixed(m('storedAfterOpenMs'), 0)} ms after the opener had the file (in the background)`,
  );
  console.log(
    `  heap growth (Runtime.getHeapUsage: heap + array-buffer backing stores): app ` +
      `${fixed(m('appHeapMB'))} MB peak, ${fixed(m('appRetainedMB'))} MB left after a full ` +
      `collection; plain fetch ${fixed(m('plainHeapMB'))} MB peak, ${fixed(m('plainRetainedMB'))} MB left`,
  );
  check(
    m('ratio') >= TARGETS.ratio,
    `ratio app/plain ${fixed(m('ratio'), 2)} (target >= ${TARGETS.ratio})`,
  );
  check(
    m('appHeapMB') * 1e6 < TARGETS.heapBytes,
    `app heap growth ${fixed(m('appHeapMB'))} MB (target < ${TARGETS.heapBytes / 1e6} MB)`,
  );
} finally {
  await browser.close();
  await server.close();
}

if (WITH_PHONE) {
  const phone = phoneProgress();
  if (phone.failed) {
    console.log(`phone progress benchmark failed:\n${phone.failed}`);
    missed.push('phone progress benchmark did not run');
  } else {
    console.log(
      'phone (expo-file-system downloads natively; iOS sends an event per write), JavaScript ' +
        'per progress event, medians of 3:',
    );
    for (const row of phone.rows) {
      console.log(
        `  ${row.count} events: the library's own listener with an empty callback ` +
          `${fixed(row.libraryUs, 2)} us, the app's whole path (store, file cache, download, ` +
          `dialog) ${fixed(row.appUs, 2)} us; dialog state changes ${row.dialogUpdates}`,
      );
    }
    const [few, many] = phone.rows;
    const growth = many.appUs / few.appUs;
    check(
      growth <= TARGETS.phoneGrowth && many.dialogUpdates === few.dialogUpdates,
      `per-event work with ${many.count} events / with ${few.count}: ${fixed(growth, 2)}x, ` +
        `dialog changes ${many.dialogUpdates} / ${few.dialogUpdates} (target: constant, <= ` +
        `${TARGETS.phoneGrowth}x and the same number of dialog changes)`,
    );
  }
}

if (missed.length) {
  console.log(`\n${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nall targets met');
}
