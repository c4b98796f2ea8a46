// `npm run bench:download`: how fast the browser build downloads a large file the way an
// "openLink" of the web application does, against the fastest a page can fetch the same file:
// `fetch` with cache "no-store" into a Blob (the browser writes no copy to its HTTP cache, as the
// app's download does not), started by the same kind of tap in the frame and ending the same way
// (an object URL of the Blob made, where the app's opener makes its own). Both run in the app's
// page of an on-disk profile (an incognito profile keeps every Blob and Cache Storage in memory),
// after a reload and a second of quiet, in BENCH_RUNS runs (15) with their order alternated,
// without and with x4 CPU throttling; the median and inter-quartile range of every figure, the
// load average beside each run. Timed from the tap (the click in the frame; the app's dialog waits
// 200 ms before its first request) and from the first request (the app's HEAD, which checks that
// the keyed GET is not redirected, is inside the app's clock). Target: the transfer speed from
// the first request, fetch / app, >= 0.95 at x1 and x4. Nothing samples the page while a timed
// download runs; the memory is measured in runs of its own (BENCH_MEMORY_RUNS, 3, at x1): the
// renderer's JavaScript heap (DevTools Runtime.getHeapUsage) and the resident memory of the
// browser's processes from /proc, where Blob and Cache Storage data live. On the phone it measures
// the JavaScript work per native progress event (bench/phoneProgress.bench.ts through Jest). The
// reference server sends the file from a prebuilt buffer, so neither side waits for the server.
// It exits with 1 when a target is missed. Not part of CI.
//
//   LARGE_FILE_MB=200 BENCH_RUNS=5 npm run bench:download       BENCH_PHONE=0 skips the phone part
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MiB,
  NAME_SHIM,
  RATES,
  RUNS,
  envNumber,
  fixed,
  launchProfile,
  loadAverage,
  newProfileDir,
  prepare,
  quartiles,
  ratioCheck,
  removeDir,
  repoRoot,
  spread,
  throttle,
  withTimeout,
} from './common.mjs';

const FILE_MIB = envNumber('LARGE_FILE_MB', 200);
const MEMORY_RUNS = Math.round(envNumber('BENCH_MEMORY_RUNS', 3));
const WITH_PHONE = process.env.BENCH_PHONE !== '0';
const SAMPLE_MS = 50;
const RUN_TIMEOUT_MS = 10 * 60_000;
const QUIET_MS = 1000;
const FILE_PATH = 'api/files/large.bin';
const TARGETS = { transfer: 0.95, browserMemory: 1.5, heapBytes: 32e6, phoneGrowth: 1.5 };

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame, appFrame } = harness;

const fileBytes = Math.round(FILE_MIB * MiB);
const server = await createServer({ port: 0, accounts: TEST_ACCOUNTS, largeFileBytes: fileBytes });
const profile = newProfileDir('download');
const context = await launchProfile(profile, chromiumPath());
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
  let running = true;
  const sample = async () => {
    peak.heap = Math.max(peak.heap, used(await cdp.send('Runtime.getHeapUsage')));
    const now = browserMemory();
    peak.browser = Math.max(peak.browser, now.browser);
    peak.all = Math.max(peak.all, now.all);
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
    };
  };
}

// In the app's page (the top document) of every load: notes when an object URL of a Blob is made
// (where the app's opener, and the baseline, end), and stands in for what the opener does with it
// (a new tab, or a saved download for a type it does not show), so that no 200 MB tab or download
// is made. `__benchFetch` is the baseline: the page's own fetch of the file.
const PAGE_PROBE = `(() => {
  if (window.top !== window) return;
  let opened;
  const bench = (window.__bench = {
    opened: new Promise((resolve) => {
      opened = resolve;
    }),
    openedAt: null,
    openedBytes: null,
  });
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    bench.openedAt = performance.now();
    bench.openedBytes = blob.size;
    opened();
    return createObjectURL(blob);
  };
  window.open = () => ({ closed: false });
  window.HTMLAnchorElement.prototype.click = () => undefined;
  window.__benchFetch = async (url, apiKey) => {
    const response = await fetch(url, { headers: { ApiKey: apiKey }, cache: 'no-store' });
    window.__benchBlob = await response.blob();
    URL.revokeObjectURL(URL.createObjectURL(window.__benchBlob));
  };
})();`;

/** The app's page loaded afresh and quiet, throttled, with a button in the frame that taps `how`. */
async function freshPage(page, rate, how, apiKey) {
  await page.evaluate(() => window.caches.delete('kestrel-files'));
  await page.reload();
  await appFrame(page).locator('#signed-in-as').waitFor({ timeout: 30_000 });
  const cdp = await throttle(page, rate);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  await appFrame(page)
    .locator('body')
    .evaluate(
      (body, { how, path, apiKey }) => {
        const button = document.createElement('button');
        button.id = 'bench-tap';
        button.textContent = 'download';
        button.onclick = () => {
          window.__benchTappedAt = window.parent.performance.now();
          // As a link of the web application asks the app to open a file, or the page's fetch.
          if (how === 'app') window.postToApp('openLink', path);
          else void window.parent.__benchFetch(new URL(path, window.location.origin).href, apiKey);
        };
        body.prepend(button);
      },
      { how, path: FILE_PATH, apiKey },
    );
  return cdp;
}

/** One timed download, app or fetch: its clocks from the tap and from the first request. */
async function timedDownload(page, rate, how, apiKey) {
  const cdp = await freshPage(page, rate, how, apiKey);
  try {
    await appFrame(page).locator('#bench-tap').click();
    await withTimeout(
      page.evaluate(() => window.__bench.opened),
      RUN_TIMEOUT_MS,
      `the ${how} download`,
    );
    const tappedAt = await appFrame(page)
      .locator('body')
      .evaluate(() => window.__benchTappedAt);
    return await collect(page, how, tappedAt);
  } finally {
    await cdp.detach();
  }
}

/** The clocks of the download just done; for the app, once its Cache Storage copy is written. */
async function collect(page, how, tappedAt) {
  return page.evaluate(
    async ({ url, tappedAt, how }) => {
      const bench = window.__bench;
      let storedBytes = null;
      if (how === 'app') {
        // The copy in Cache Storage is written behind the opened one: waited for, so that it does
        // not run into the next download, and checked.
        const cache = await window.caches.open('kestrel-files');
        while (storedBytes === null) {
          for (const request of await cache.keys()) {
            if (!request.url.endsWith('.download')) continue;
            storedBytes = (await (await cache.match(request)).blob()).size;
          }
          if (storedBytes === null) await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      window.__benchBlob = null;
      const entries = performance.getEntriesByName(url).sort((a, b) => a.startTime - b.startTime);
      const [first] = entries;
      const get = entries.at(-1);
      const head = entries.length > 1 ? entries[0] : null;
      return {
        fromTapMs: bench.openedAt - tappedAt,
        transferMs: first ? bench.openedAt - first.startTime : NaN,
        beforeRequestMs: first ? first.startTime - tappedAt : NaN,
        headMs: head ? head.responseEnd - head.startTime : NaN,
        headToGetMs: head ? get.startTime - head.responseEnd : NaN,
        bodyMs: get ? get.responseEnd - get.startTime : NaN,
        afterBodyMs: get ? bench.openedAt - get.responseEnd : NaN,
        requests: entries.length,
        openedBytes: bench.openedBytes,
        storedBytes,
      };
    },
    { url, tappedAt, how },
  );
}

/** One download with the memory sampled meanwhile (x1), and the app's dialog figures seen. */
async function memoryDownload(page, how, apiKey) {
  const cdp = await freshPage(page, 1, how, apiKey);
  try {
    // The dialog's figures, read every 50 ms in these untimed runs only.
    await page.evaluate(() => {
      const seen = (window.__benchFigures = new Set());
      window.__benchFigureTimer = setInterval(() => {
        const figure = document.querySelector('[data-testid="progress-dialog-figure"]');
        if (figure?.textContent) seen.add(figure.textContent);
      }, 50);
    });
    const stop = await memorySampler(cdp);
    await appFrame(page).locator('#bench-tap').click();
    await withTimeout(
      page.evaluate(() => window.__bench.opened),
      RUN_TIMEOUT_MS,
      how,
    );
    const memory = await stop();
    const figures = await page.evaluate(() => {
      clearInterval(window.__benchFigureTimer);
      return [...window.__benchFigures];
    });
    await collect(page, how, 0);
    return { ...memory, figures };
  } finally {
    await cdp.detach();
  }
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
const report = (line) => {
  console.log(line.text);
  if (!line.met) missed.push(line.text.trim());
};
const MB = (bytes) => fixed(bytes / 1e6);

try {
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(PAGE_PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  await connectThroughForm(page, server.url);
  await signInInFrame(page);
  const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
  if (!apiKey) throw new Error('no ApiKey cookie after signing in');

  console.log(
    `download benchmark: ${FILE_MIB} MiB file sent from memory, ${RUNS} runs per rate, order ` +
      `alternated, CPU x${RATES.join(' and x')}, on-disk profile ${profile}, ${loadAverage()}`,
  );
  for (const rate of RATES) {
    // One uncounted round of each warms the browser and the server alike.
    for (const how of ['app', 'fetch']) await timedDownload(page, rate, how, apiKey);
    const rows = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const load = loadAverage();
      const order = run % 2 ? ['app', 'fetch'] : ['fetch', 'app'];
      const got = {};
      for (const how of order) got[how] = await timedDownload(page, rate, how, apiKey);
      const { app } = got;
      if (app.openedBytes !== fileBytes || app.storedBytes !== fileBytes) {
        throw new Error(
          `the app opened ${app.openedBytes} and stored ${app.storedBytes} bytes, not ${fileBytes}`,
        );
      }
      if (got.fetch.openedBytes !== fileBytes) {
        throw new Error(`fetch got ${got.fetch.openedBytes} bytes, not ${fileBytes}`);
      }
      rows.push(got);
      console.log(
        `x${rate} run ${run}/${RUNS} (${load}; ${order.join(' then ')}): from the first request ` +
          `app ${fixed(app.transferMs, 0)} / fetch ${fixed(got.fetch.transferMs, 0)} ms; from the ` +
          `tap app ${fixed(app.fromTapMs, 0)} / fetch ${fixed(got.fetch.fromTapMs, 0)} ms; app: ` +
          `${app.requests} requests, HEAD ${fixed(app.headMs, 1)} ms, then GET after ` +
          `${fixed(app.headToGetMs, 1)} ms, body ${fixed(app.bodyMs, 0)} ms, opened ` +
          `${fixed(app.afterBodyMs, 0)} ms after it`,
      );
    }
    const s = (how, key, digits = 0) =>
      spread(
        rows.map((row) => row[how][key]),
        digits,
      );
    const mibs = (how) => {
      const { median } = quartiles(rows.map((row) => row[how].transferMs));
      return fixed(FILE_MIB / (median / 1000));
    };
    console.log(`\nCPU x${rate}, ${RUNS} runs, ms, median (IQR):`);
    console.log(
      `  from the first request to the file in hand: app ${s('app', 'transferMs')} (${mibs('app')} ` +
        `MiB/s), fetch no-store ${s('fetch', 'transferMs')} (${mibs('fetch')} MiB/s)`,
    );
    console.log(
      `  from the tap: app ${s('app', 'fromTapMs')}, fetch no-store ${s('fetch', 'fromTapMs')}; ` +
        `before the first request: app ${s('app', 'beforeRequestMs')} (the dialog's 200 ms pause ` +
        `among it), fetch ${s('fetch', 'beforeRequestMs', 1)}`,
    );
    console.log(
      `  the app's phases: HEAD ${s('app', 'headMs', 1)}, HEAD's answer to the GET ` +
        `${s('app', 'headToGetMs', 1)}, the GET's body ${s('app', 'bodyMs')}, the body's last ` +
        `byte to the opener ${s('app', 'afterBodyMs')}; fetch's body ${s('fetch', 'bodyMs')}, ` +
        `its last byte to the Blob in hand ${s('fetch', 'afterBodyMs')}`,
    );
    report(
      ratioCheck(
        `  transfer speed from the first request, fetch no-store / app (x${rate})`,
        rows.map((row) => row.fetch.transferMs / row.app.transferMs),
        TARGETS.transfer,
        { atLeast: true },
      ),
    );
    report(
      ratioCheck(
        `  from the tap, fetch no-store / app (x${rate})`,
        rows.map((row) => row.fetch.fromTapMs / row.app.fromTapMs),
        Infinity,
      ),
    );
  }

  console.log(`\nmemory, ${MEMORY_RUNS} runs at x1 of each, sampled every ${SAMPLE_MS} ms:`);
  const memory = { app: [], fetch: [] };
  for (let run = 1; run <= MEMORY_RUNS; run += 1) {
    for (const how of run % 2 ? ['app', 'fetch'] : ['fetch', 'app']) {
      memory[how].push(await memoryDownload(page, how, apiKey));
    }
  }
  const ms = (how, key) => spread(memory[how].map((row) => row[key] / 1e6));
  console.log(
    `  growth, peak over the start, MB: browser process app ${ms('app', 'browser')} | fetch ` +
      `${ms('fetch', 'browser')}; all browser processes app ${ms('app', 'all')} | fetch ` +
      `${ms('fetch', 'all')}; JavaScript heap (renderer) app ${ms('app', 'heap')} | fetch ` +
      `${ms('fetch', 'heap')}`,
  );
  const figures = memory.app.map((row) => row.figures);
  console.log(
    `  the app's dialog showed ${figures.map((seen) => seen.length).join(', ')} figures, the ` +
      `last ${figures.map((seen) => seen.at(-1) ?? '(none)').join(', ')}`,
  );
  report(
    ratioCheck(
      '  browser-process memory growth, app / fetch',
      memory.app.map((row, i) => row.browser / Math.max(memory.fetch[i].browser, 1)),
      TARGETS.browserMemory,
    ),
  );
  const heap = quartiles(memory.app.map((row) => row.heap)).median;
  const heapLine = `  app JavaScript heap growth ${MB(heap)} MB (target < ${TARGETS.heapBytes / 1e6} MB)`;
  console.log(`${heapLine}: ${heap < TARGETS.heapBytes ? 'met' : 'NOT MET'}`);
  if (heap >= TARGETS.heapBytes) missed.push(heapLine.trim());
} finally {
  await context.close();
  await server.close();
  removeDir(profile);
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
    const met = growth <= TARGETS.phoneGrowth && many.dialogUpdates === few.dialogUpdates;
    const text =
      `per-event work with ${many.count} events / with ${few.count}: ${fixed(growth, 2)}x, ` +
      `dialog changes ${many.dialogUpdates} / ${few.dialogUpdates} (target: constant, <= ` +
      `${TARGETS.phoneGrowth}x and the same number of dialog changes)`;
    console.log(`  ${text}: ${met ? 'met' : 'NOT MET'}`);
    if (!met) missed.push(text);
  }
}

console.log(`\n${loadAverage()} at the end`);
if (missed.length) {
  console.log(`\n${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nall targets met');
}
