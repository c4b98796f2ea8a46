// `npm run bench:download`: how fast the browser build downloads a large file the way an
// "openLink" does (into Cache Storage, with progress, then handed to the opener), against the
// browser's own fetch of the same file read to the end in the same page, and how much the
// JavaScript heap grows meanwhile. Not part of CI.
//
//   LARGE_FILE_MB=200 BENCH_RUNS=3 npm run bench:download
import { chromium } from 'playwright-core';
import { MiB, NAME_SHIM, envNumber, fixed, median, prepare } from './common.mjs';

const FILE_MIB = envNumber('LARGE_FILE_MB', 200);
const RUNS = Math.round(envNumber('BENCH_RUNS', 3));
const SAMPLE_MS = 50;
const RUN_TIMEOUT_MS = 10 * 60_000;
const FILE_PATH = 'api/files/large.bin';

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame, appFrame } = harness;

const fileBytes = Math.round(FILE_MIB * MiB);
const server = await createServer({ port: 0, accounts: TEST_ACCOUNTS, largeFileBytes: fileBytes });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});

// Installed in the app's page before each run: samples the heap every 50 ms, notes the dialog's
// figure, and stands in for the new tab, so the time the opener is asked can be read and no
// 200 MB tab is opened.
function installProbe() {
  const bench = {
    baseline: 0,
    peak: 0,
    samples: 0,
    figures: new Set(),
    openedAt: null,
    openedUrl: null,
    timer: null,
  };
  window.__bench = bench;
  window.open = (url) => {
    bench.openedAt = performance.now();
    bench.openedUrl = String(url);
    return { closed: false };
  };
  bench.startSampling = () => {
    globalThis.gc?.();
    bench.baseline = performance.memory.usedJSHeapSize;
    bench.peak = bench.baseline;
    bench.samples = 0;
    bench.timer = setInterval(() => {
      bench.samples += 1;
      bench.peak = Math.max(bench.peak, performance.memory.usedJSHeapSize);
      const figure = document.querySelector('[data-testid="progress-dialog-figure"]');
      if (figure?.textContent) bench.figures.add(figure.textContent);
    }, 50);
  };
  bench.stopSampling = async () => {
    clearInterval(bench.timer);
    bench.peak = Math.max(bench.peak, performance.memory.usedJSHeapSize);
    // What full collections leave tells garbage not yet collected from memory still held; array
    // buffers are swept after the collection, hence the second one a little later.
    globalThis.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 300));
    globalThis.gc?.();
    const retained = performance.memory.usedJSHeapSize - bench.baseline;
    return { growth: bench.peak - bench.baseline, retained, samples: bench.samples };
  };
}

async function appDownload(page) {
  await page.evaluate(() => window.caches.delete('kestrel-files'));
  await page.reload();
  await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 30_000 });
  await page.evaluate(installProbe);
  await page.evaluate(() => window.__bench.startSampling());
  const postedAt = await appFrame(page)
    .locator('body')
    .evaluate((_body, path) => {
      const at = window.parent.performance.now();
      window.postToApp('openLink', path);
      return at;
    }, FILE_PATH);
  await page.waitForFunction(() => window.__bench.openedAt !== null, null, {
    timeout: RUN_TIMEOUT_MS,
    polling: 100,
  });
  const url = `${server.url}/${FILE_PATH}`;
  return page.evaluate(
    async ({ url, postedAt }) => {
      const bench = window.__bench;
      const heap = await bench.stopSampling();
      const [entry] = performance.getEntriesByName(url);
      const stored = await (await fetch(bench.openedUrl)).blob();
      return {
        heap,
        endToEndMs: bench.openedAt - postedAt,
        // From the request's start: the app's 200 ms pause for its dialog is left out.
        transferMs: entry ? bench.openedAt - entry.startTime : NaN,
        // The body streamed into the cache; what follows is moving it to its final name, the
        // index write and the opener's look-up.
        intoCacheMs: entry ? entry.responseEnd - entry.startTime : NaN,
        afterMs: entry ? bench.openedAt - entry.responseEnd : NaN,
        storedBytes: stored.size,
        figures: [...bench.figures],
      };
    },
    { url, postedAt },
  );
}

async function plainFetch(page, apiKey) {
  return page.evaluate(
    async ({ url, apiKey }) => {
      const bench = window.__bench;
      bench.startSampling();
      const started = performance.now();
      const response = await fetch(url, { headers: { ApiKey: apiKey }, credentials: 'omit' });
      const reader = response.body.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      const ms = performance.now() - started;
      return { ms, bytes, heap: await bench.stopSampling() };
    },
    { url: `${server.url}/${FILE_PATH}`, apiKey },
  );
}

try {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  await connectThroughForm(page, server.url);
  await signInInFrame(page);
  const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
  if (!apiKey) throw new Error('no ApiKey cookie after signing in');

  console.log(
    `download benchmark: ${FILE_MIB} MiB file, ${RUNS} runs, heap sampled every ${SAMPLE_MS} ms`,
  );
  const rows = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const app = await appDownload(page);
    if (app.storedBytes !== fileBytes) {
      throw new Error(`the app's copy holds ${app.storedBytes} bytes, not ${fileBytes}`);
    }
    const plain = await plainFetch(page, apiKey);
    if (plain.bytes !== fileBytes) throw new Error(`plain fetch read ${plain.bytes} bytes`);
    const row = {
      appMiBs: FILE_MIB / (app.transferMs / 1000),
      appEndToEndMiBs: FILE_MIB / (app.endToEndMs / 1000),
      plainMiBs: FILE_MIB / (plain.ms / 1000),
      intoCacheMs: app.intoCacheMs,
      afterMs: app.afterMs,
      appHeapMiB: app.heap.growth / MiB,
      appRetainedMiB: app.heap.retained / MiB,
      plainHeapMiB: plain.heap.growth / MiB,
      plainRetainedMiB: plain.heap.retained / MiB,
      samples: app.heap.samples,
      lastFigure: app.figures.at(-1) ?? '(none)',
      figures: app.figures.length,
    };
    row.ratio = row.appMiBs / row.plainMiBs;
    rows.push(row);
    console.log(
      `run ${run}: app ${fixed(row.appMiBs)} MiB/s (${fixed(row.appEndToEndMiBs)} MiB/s from the ` +
        `tap, with the dialog's pause), plain fetch ${fixed(row.plainMiBs)} MiB/s, ratio ` +
        `${fixed(row.ratio, 2)}; app phases: ${fixed(row.intoCacheMs, 0)} ms streaming into the ` +
        `cache, ${fixed(row.afterMs, 0)} ms after it until the opener is asked; heap growth app ` +
        `${fixed(row.appHeapMiB)} MiB peak (${row.samples} samples), ${fixed(row.appRetainedMiB)} ` +
        `MiB left after a full GC, plain ${fixed(row.plainHeapMiB)} MiB peak and ` +
        `${fixed(row.plainRetainedMiB)} MiB left; dialog showed ` +
        `${row.figures} figures, last ${row.lastFigure}`,
    );
  }
  const m = (key) => median(rows.map((row) => row[key]));
  const ratio = m('ratio');
  const heap = m('appHeapMiB');
  console.log('medians:');
  console.log(`  app download (request start to opener asked): ${fixed(m('appMiBs'))} MiB/s`);
  console.log(
    `  app download (openLink posted to opener asked): ${fixed(m('appEndToEndMiBs'))} MiB/s`,
  );
  console.log(`  plain fetch read to the end:                    ${fixed(m('plainMiBs'))} MiB/s`);
  console.log(
    `  app phases: ${fixed(m('intoCacheMs'), 0)} ms streaming into the cache, ` +
      `${fixed(m('afterMs'), 0)} ms from there until the opener is asked`,
  );
  console.log(
    `  ratio app/plain: ${fixed(ratio, 2)} (target >= 0.8: ${ratio >= 0.8 ? 'met' : 'not met'})`,
  );
  console.log(
    `  peak JS heap growth during the app's download: ${fixed(heap)} MiB ` +
      `(target < 32 MB: ${heap * MiB < 32e6 ? 'met' : 'not met'}), ${fixed(m('appRetainedMiB'))} MiB ` +
      `left after a full GC; during the plain fetch: ${fixed(m('plainHeapMiB'))} MiB peak, ` +
      `${fixed(m('plainRetainedMiB'))} MiB left`,
  );
} finally {
  await browser.close();
  await server.close();
}
