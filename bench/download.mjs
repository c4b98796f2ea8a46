// `npm run bench:download`: how fast the browser build downloads a large file the way an
// "openLink" does, against the page's own fetch of the same URL into a Blob (the browser keeps both
// bodies outside JavaScript), in an on-disk browser profile (a temporary --user-data-dir, as a
// user's browser has; an incognito profile keeps every Blob and Cache Storage in memory), with the
// order rotated. Timed from the request (the transfer: request start to the opener having the
// file) and from the tap (the click in the page, which includes the dialog's 200 ms pause before
// the request). Beside the renderer's JavaScript heap (DevTools Runtime.getHeapUsage, heap plus
// array-buffer backing stores) it samples the resident memory of the browser's processes from
// /proc (the browser process itself, and all of its processes together), where Blob and Cache
// Storage data live. On the phone it measures the JavaScript work per native progress event
// (bench/phoneProgress.bench.ts through Jest). The reference server sends the file from a prebuilt
// buffer, so neither side waits for the server. The baseline fetches as a page does by default,
// so the browser also writes the (cacheable) file to its HTTP cache, which the app's download
// avoids; a fetch with cache "no-store" is printed beside it for comparison. It prints each figure beside its baseline from the
// same run with the target, and exits with 1 when one is missed. Not part of CI.
//
//   LARGE_FILE_MB=200 BENCH_RUNS=3 npm run bench:download       BENCH_PHONE=0 skips the phone part
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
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
const TARGETS = { transfer: 0.95, browserMemory: 1.5, heapBytes: 32e6, phoneGrowth: 1.5 };

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame, appFrame } = harness;

const fileBytes = Math.round(FILE_MIB * MiB);
const server = await createServer({ port: 0, accounts: TEST_ACCOUNTS, largeFileBytes: fileBytes });
const profile = mkdtempSync(join(tmpdir(), 'kestrel-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 420, height: 800 },
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const url = `${server.url}/${FILE_PATH}`;

// ---- The browser's processes, from /proc (Linux) ----

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    // The process ended meanwhile.
    return null;
  }
}

/** The browser process: the one started with this profile and no --type of a child process. */
function browserPid() {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = (readProc(name, 'cmdline') ?? '').split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(name);
    }
  }
  throw new Error(`no browser process with the profile ${profile}`);
}

const rootPid = browserPid();

/** Resident memory in bytes of the browser process and of it with all its descendants. */
function browserMemory() {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(name, 'stat');
    if (!stat) continue;
    // The command name in parentheses may hold blanks; the parent's pid follows the state.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const rss = (pid) => {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readProc(pid, 'status') ?? '');
    return kb ? Number(kb[1]) * 1024 : 0;
  };
  let all = 0;
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.pop();
    all += rss(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return { browser: rss(rootPid), all };
}

/**
 * Samples the renderer's JavaScript heap and the browser's resident memory until stopped; growth
 * is the peak over the start (after a collection of the page's garbage).
 */
async function memorySampler(cdp) {
  const used = (usage) => usage.usedSize + (usage.backingStorageSize ?? 0);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const heapStart = used(await cdp.send('Runtime.getHeapUsage'));
  const processStart = browserMemory();
  const peak = { heap: heapStart, browser: processStart.browser, all: processStart.all };
  let samples = 0;
  let running = true;
  const sample = async () => {
    peak.heap = Math.max(peak.heap, used(await cdp.send('Runtime.getHeapUsage')));
    const now = browserMemory();
    peak.browser = Math.max(peak.browser, now.browser);
    peak.all = Math.max(peak.all, now.all);
    samples += 1;
  };
  const loop = (async () => {
    while (running) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await sample();
    return {
      heap: peak.heap - heapStart,
      browser: peak.browser - processStart.browser,
      all: peak.all - processStart.all,
      samples,
    };
  };
}

// Installed in the app's page before each run: notes the dialog's figures, and stands in for what
// the opener does with the file (a new tab, or a saved download for a type it does not show), so
// the time the opener got the file can be read and no 200 MB tab or download is made.
function installProbe() {
  const bench = {
    figures: new Set(),
    openedAt: null,
    openedBytes: null,
    loadedAt: null,
    timer: null,
  };
  window.__bench = bench;
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    bench.openedAt = performance.now();
    bench.openedBytes = blob.size;
    return createObjectURL(blob);
  };
  // When the request's body is whole in the page's hands (its load event).
  const send = window.XMLHttpRequest.prototype.send;
  window.XMLHttpRequest.prototype.send = function sendAndNote(...args) {
    this.addEventListener('load', () => {
      bench.loadedAt = performance.now();
    });
    return send.apply(this, args);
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
  // A click posts the message, as a link of the web application does: the opener shows a file in
  // a tab only shortly after a click.
  await appFrame(page)
    .locator('body')
    .evaluate((body, path) => {
      const button = document.createElement('button');
      button.id = 'bench-open-link';
      button.textContent = 'open';
      button.onclick = () => {
        window.__benchTappedAt = window.parent.performance.now();
        window.postToApp('openLink', path);
      };
      body.prepend(button);
    }, FILE_PATH);
  const stopSampling = await memorySampler(cdp);
  await appFrame(page).locator('#bench-open-link').click();
  await page.waitForFunction(() => window.__bench.openedAt !== null, null, {
    timeout: RUN_TIMEOUT_MS,
    polling: 20,
  });
  const memory = await stopSampling();
  const tappedAt = await appFrame(page)
    .locator('body')
    .evaluate(() => window.__benchTappedAt);
  // The copy in Cache Storage is written behind the opened one: wait for it and check it.
  const result = await page.evaluate(
    async ({ url, tappedAt }) => {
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
        fromTapMs: bench.openedAt - tappedAt,
        transferMs: entry ? bench.openedAt - entry.startTime : NaN,
        beforeRequestMs: entry ? entry.startTime - tappedAt : NaN,
        receivedMs: entry ? entry.responseEnd - entry.startTime : NaN,
        afterMs: entry ? bench.openedAt - entry.responseEnd : NaN,
        loadEventMs: entry ? bench.loadedAt - entry.responseEnd : NaN,
        storedAfterOpenMs: storedAt - bench.openedAt,
        openedBytes: bench.openedBytes,
        storedBytes,
        figures: [...bench.figures],
      };
    },
    { url, tappedAt },
  );
  return { ...result, memory };
}

/** The baseline: the page's own fetch of the URL into a Blob, kept until the memory is read. */
async function fetchToBlob(page, cdp, apiKey, cache = 'default') {
  const stopSampling = await memorySampler(cdp);
  const result = await page.evaluate(
    async ({ url, apiKey, cache }) => {
      const started = performance.now();
      const response = await fetch(url, {
        headers: { ApiKey: apiKey },
        credentials: 'omit',
        cache,
      });
      window.__benchBlob = await response.blob();
      const done = performance.now();
      const entry = performance.getEntriesByName(url).at(-1);
      return {
        ms: done - started,
        afterBodyMs: entry ? done - entry.responseEnd : NaN,
        bytes: window.__benchBlob.size,
      };
    },
    { url, apiKey, cache },
  );
  const memory = await stopSampling();
  await page.evaluate(() => {
    window.__benchBlob = null;
  });
  return { ...result, memory };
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

const MB = (bytes) => fixed(bytes / 1e6);

try {
  await context.addInitScript(NAME_SHIM);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await connectThroughForm(page, server.url);
  await signInInFrame(page);
  const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
  if (!apiKey) throw new Error('no ApiKey cookie after signing in');

  console.log(
    `download benchmark: ${FILE_MIB} MiB file sent from memory, ${RUNS} runs, order rotated, ` +
      `on-disk profile ${profile}, memory sampled every ${SAMPLE_MS} ms`,
  );
  // One uncounted round of each warms the browser and the server alike.
  await appDownload(page, cdp);
  await fetchToBlob(page, cdp, apiKey);
  await fetchToBlob(page, cdp, apiKey, 'no-store');
  const rows = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const order = run % 2 ? ['app', 'blob', 'noStore'] : ['noStore', 'blob', 'app'];
    const got = {};
    for (const name of order) {
      if (name === 'app') got.app = await appDownload(page, cdp);
      else
        got[name] = await fetchToBlob(page, cdp, apiKey, name === 'blob' ? 'default' : 'no-store');
    }
    const { app, blob, noStore } = got;
    if (app.openedBytes !== fileBytes || app.storedBytes !== fileBytes) {
      throw new Error(
        `the app opened ${app.openedBytes} and stored ${app.storedBytes} bytes, not ${fileBytes}`,
      );
    }
    if (blob.bytes !== fileBytes) throw new Error(`fetch → Blob got ${blob.bytes} bytes`);
    const row = {
      transferMs: app.transferMs,
      fromTapMs: app.fromTapMs,
      beforeRequestMs: app.beforeRequestMs,
      blobMs: blob.ms,
      noStoreMs: noStore.ms,
      blobAfterBodyMs: blob.afterBodyMs,
      receivedMs: app.receivedMs,
      afterMs: app.afterMs,
      loadEventMs: app.loadEventMs,
      storedAfterOpenMs: app.storedAfterOpenMs,
      appBrowser: app.memory.browser,
      appAll: app.memory.all,
      appHeap: app.memory.heap,
      blobBrowser: blob.memory.browser,
      blobAll: blob.memory.all,
      blobHeap: blob.memory.heap,
      lastFigure: app.figures.at(-1) ?? '(none)',
      figures: app.figures.length,
    };
    // Speed ratios: the baseline's time over the app's, so 1 is as fast and above 1 faster.
    row.transfer = row.blobMs / row.transferMs;
    row.transferNoStore = row.noStoreMs / row.transferMs;
    row.fromTap = row.blobMs / row.fromTapMs;
    row.browserMemory = row.appBrowser / Math.max(row.blobBrowser, 1);
    rows.push(row);
    console.log(
      `run ${run} (${order.join(' then ')}): transfer ${fixed(row.transferMs, 0)} ms (request ` +
        `to opener), from the tap ${fixed(row.fromTapMs, 0)} ms (${fixed(row.beforeRequestMs, 0)} ` +
        `ms of it before the request); fetch → Blob ${fixed(row.blobMs, 0)} ms (the Blob ` +
        `${fixed(row.blobAfterBodyMs, 0)} ms after the body's last byte), with cache "no-store" ` +
        `${fixed(row.noStoreMs, 0)} ms; app phases: body ` +
        `received in ${fixed(row.receivedMs, 0)} ms, its load event ${fixed(row.loadEventMs, 0)} ` +
        `ms later, opener had it ${fixed(row.afterMs, 0)} ms after the body, Cache Storage copy ${fixed(row.storedAfterOpenMs, 0)} ms after that; memory ` +
        `growth app / fetch → Blob: browser process ${MB(row.appBrowser)} / ${MB(row.blobBrowser)} ` +
        `MB, all processes ${MB(row.appAll)} / ${MB(row.blobAll)} MB, JavaScript heap ` +
        `${MB(row.appHeap)} / ${MB(row.blobHeap)} MB; dialog showed ${row.figures} figures, ` +
        `last ${row.lastFigure}`,
    );
  }
  const m = (key) => median(rows.map((row) => row[key]));
  const mibs = (ms) => fixed(FILE_MIB / (ms / 1000));
  console.log(`medians of ${RUNS} runs (app | fetch → Blob baseline of the same run):`);
  console.log(
    `  transfer, request to opener:  ${fixed(m('transferMs'), 0)} ms (${mibs(m('transferMs'))} ` +
      `MiB/s) | ${fixed(m('blobMs'), 0)} ms (${mibs(m('blobMs'))} MiB/s), ratio ${fixed(m('transfer'), 2)}`,
  );
  console.log(
    `  for comparison, fetch → Blob with cache "no-store" (the browser writes no copy to its ` +
      `HTTP cache, as the app's downloads of its own origin): ${fixed(m('noStoreMs'), 0)} ms, ` +
      `fetch → Blob / app ${fixed(m('transferNoStore'), 2)} (reported)`,
  );
  console.log(
    `  from the tap to the opener:   ${fixed(m('fromTapMs'), 0)} ms (${mibs(m('fromTapMs'))} ` +
      `MiB/s) | ${fixed(m('blobMs'), 0)} ms, ratio ${fixed(m('fromTap'), 2)}`,
  );
  const pause = m('beforeRequestMs');
  console.log(
    `  the dialog's wait before the request: ${fixed(pause, 0)} ms from the tap (200 ms of it ` +
      `the specified pause), ${fixed((pause / m('fromTapMs')) * 100, 0)} % of the time from the ` +
      `tap for this ${FILE_MIB} MiB file; a file of about ` +
      `${fixed((FILE_MIB * 200) / m('transferMs'), 0)} MiB, whose transfer takes as long as the ` +
      `pause, opens twice as late as without it`,
  );
  console.log(
    `  app phases: body received ${fixed(m('receivedMs'), 0)} ms, opener had the file ` +
      `${fixed(m('afterMs'), 0)} ms after it, Cache Storage copy written ` +
      `${fixed(m('storedAfterOpenMs'), 0)} ms after the opener had the file (in the background)`,
  );
  console.log(
    `  memory growth, peak over the start: browser process ${MB(m('appBrowser'))} | ` +
      `${MB(m('blobBrowser'))} MB (ratio ${fixed(m('browserMemory'), 2)}); all browser processes ` +
      `${MB(m('appAll'))} | ${MB(m('blobAll'))} MB; JavaScript heap (renderer) ${MB(m('appHeap'))} ` +
      `| ${MB(m('blobHeap'))} MB`,
  );
  check(
    m('transfer') >= TARGETS.transfer,
    `transfer speed app / fetch → Blob ${fixed(m('transfer'), 2)} (target >= ${TARGETS.transfer})`,
  );
  check(
    m('browserMemory') <= TARGETS.browserMemory,
    `browser-process memory growth app / fetch → Blob ${fixed(m('browserMemory'), 2)} (target <= ` +
      `${TARGETS.browserMemory})`,
  );
  check(
    m('appHeap') < TARGETS.heapBytes,
    `app JavaScript heap growth ${MB(m('appHeap'))} MB (target < ${TARGETS.heapBytes / 1e6} MB)`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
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
