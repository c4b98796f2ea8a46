// `npm run bench:startup`: how fast the browser build starts, against Expo's blank app built from
// the same installed packages and served the same way (the reference server, under /app/), in the
// same run, with the order of the two rotated from run to run:
//   - first start (cold: a fresh browser profile, nothing cached or stored) and a second visit
//     (warm: the same profile, its cache filled): first paint, and the first screen's text shown
//     (the connect form's "KESTREL Server Host / IP" for the app, the blank app's one text);
//   - the JavaScript fetched before that text shows, and the JavaScript heap then (DevTools
//     protocol Runtime.getHeapUsage, for both alike);
//   both without and with ×4 CPU throttling (DevTools protocol Emulation.setCPUThrottlingRate, a
//   slow phone);
//   - the configured start (an address and key stored by an earlier visit): the web application's
//     first paint in the app (its first contentful paint in the frame, once nothing covers the
//     frame) against the same page opened directly, cold (HTTP cache emptied, storage kept) and
//     warm, without and with ×4 throttling;
//   - the phone: the Android bundle (Hermes bytecode) against the blank app's, both exported in the
//     same run, and what each entry evaluates before its first frame (bench/phoneGraph.mjs, read
//     from an export without bytecode: modules and bytes), beside the iOS bundle's size.
// It prints each ratio with its target and exits with 1 when one is missed. Not part of CI.
//
//   BENCH_RUNS=7 npm run bench:startup        BENCH_PHONE=0 skips the phone bundles' export
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { NAME_SHIM, envNumber, fixed, median, prepare, repoRoot } from './common.mjs';
import { phoneEntryGraph } from './phoneGraph.mjs';

const RUNS = Math.round(envNumber('BENCH_RUNS', 7));
const WITH_PHONE = process.env.BENCH_PHONE !== '0';

const TARGETS = {
  firstPaint: 1.2,
  firstScreen: 1.5,
  firstScreenAim: 1.2,
  firstScreenJs: 2.5,
  configuredStart: 2,
  phoneBundle: 1.6,
  phoneFirstFrame: 1.5,
};
const THROTTLING = [1, 4];

const APP_TEXT = 'KESTREL Server Host / IP';
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const expoBin = join(repoRoot, 'node_modules', '.bin', 'expo');

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame } = harness;

/**
 * Builds a reference app of bench/ with this repo's packages into a temporary folder; `settings`
 * are the repo's build settings to build it with (the blank app keeps Expo's defaults).
 */
function buildReferenceApp(name, settings = []) {
  const dir = mkdtempSync(join(tmpdir(), `kestrel-${name}-`));
  cpSync(join(repoRoot, 'bench', name), dir, { recursive: true });
  for (const file of settings) cpSync(join(repoRoot, file), join(dir, file));
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync(expoBin, ['export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 300_000,
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `bench/${name} could not be built (expo export ended with ${result.status ?? result.signal}):\n${result.stderr}`,
    );
  }
  return { dir, distDir: join(dir, 'dist') };
}

/** Runs expo export in `cwd` into a temporary folder; the folder, or the reason it failed. */
function expoExport(cwd, args) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-phone-'));
  const result = spawnSync(expoBin, ['export', ...args, '--output-dir', dir], {
    cwd,
    encoding: 'utf8',
    timeout: 600_000,
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { failed: `expo export ended with ${result.status ?? result.signal}` };
  }
  return { dir };
}

const bundleFiles = (dir, platform, ending) =>
  readdirSync(join(dir, '_expo', 'static', 'js', platform))
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, '_expo', 'static', 'js', platform, name));

/**
 * A project's phone figures: the Hermes bundles' sizes, and from an Android export without
 * bytecode what the entry evaluates before its first frame.
 */
function phoneFigures(cwd, platforms) {
  const built = expoExport(
    cwd,
    platforms.flatMap((platform) => ['-p', platform]),
  );
  if (built.failed) return built;
  const graphBuilt = expoExport(cwd, ['-p', 'android', '--no-bytecode', '--source-maps']);
  try {
    if (graphBuilt.failed) return graphBuilt;
    const rows = [];
    for (const platform of platforms) {
      for (const file of bundleFiles(built.dir, platform, '.hbc')) {
        const bytes = readFileSync(file);
        rows.push({ platform, raw: bytes.length, gzipped: gzipSync(bytes).length });
      }
    }
    const [jsBundle] = bundleFiles(graphBuilt.dir, 'android', '.js');
    return { rows, graph: phoneEntryGraph(jsBundle) };
  } finally {
    rmSync(built.dir, { recursive: true, force: true });
    if (!graphBuilt.failed) rmSync(graphBuilt.dir, { recursive: true, force: true });
  }
}

/**
 * The phone bundle of the app's libraries alone (bench/phone-libraries-app: every library the
 * app's phone build bundles, no app code), Android Hermes bytecode, in bytes; or why it failed.
 */
function phoneLibrariesBundle() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-phone-libraries-'));
  try {
    cpSync(join(repoRoot, 'bench', 'phone-libraries-app'), dir, { recursive: true });
    cpSync(join(repoRoot, 'bench', 'libraries-app', 'App.js'), join(dir, 'App.js'));
    for (const file of ['babel.config.js', 'metro.config.js']) {
      cpSync(join(repoRoot, file), join(dir, file));
    }
    symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const built = expoExport(dir, ['-p', 'android']);
    if (built.failed) return built;
    try {
      const [file] = bundleFiles(built.dir, 'android', '.hbc');
      return { raw: readFileSync(file).length };
    } finally {
      rmSync(built.dir, { recursive: true, force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The blank app of bench/ made a phone project too (its web copy builds for the browser only). */
function blankPhoneProject() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-blank-phone-'));
  cpSync(join(repoRoot, 'bench', 'blank-app'), dir, { recursive: true });
  const appJson = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'));
  appJson.expo.platforms = ['android', 'ios', 'web'];
  writeFileSync(join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

// Installed in every page of a context: the time of the first animation frame at which the
// screen's text is in the document and laid out, that is just before the paint that shows it.
function markTextShown(text) {
  if (window.top !== window) return;
  const marks = (window.__startup = {});
  const query = `//*[text()[contains(., "${text}")]]`;
  const check = () => {
    const FIRST_ORDERED_NODE_TYPE = 9;
    const found = document.evaluate(query, document, null, FIRST_ORDERED_NODE_TYPE);
    const element = found.singleNodeValue;
    if (element && element.getBoundingClientRect().width > 0) {
      marks.textShown = performance.now();
      return;
    }
    window.requestAnimationFrame(check);
  };
  window.requestAnimationFrame(check);
}

async function heapUsage(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const atScreen = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('HeapProfiler.collectGarbage');
    const afterGc = await cdp.send('Runtime.getHeapUsage');
    return { usedAtScreen: atScreen.usedSize, usedAfterGc: afterGc.usedSize };
  } finally {
    await cdp.detach();
  }
}

/** The page's main thread slowed down `rate` times (1: not at all), set before it navigates. */
async function throttle(page, rate, { emptyCache = false } = {}) {
  const cdp = await page.context().newCDPSession(page);
  if (emptyCache) await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** One visit of a start page: times from the navigation start, scripts fetched, heap. */
async function firstScreenVisit(context, url, distDir, rate) {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startup?.textShown !== undefined, null, {
      timeout: 30_000,
      polling: 20,
    });
    const times = await page.waitForFunction(
      () => {
        const paint = (name) => performance.getEntriesByName(name)[0]?.startTime;
        const firstPaint = paint('first-paint');
        const contentful = paint('first-contentful-paint');
        if (firstPaint === undefined || contentful === undefined) return null;
        const textShown = window.__startup.textShown;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.initiatorType === 'script' && entry.name.endsWith('.js'))
          .map((entry) => ({
            path: new URL(entry.name).pathname,
            startMs: entry.startTime,
            endMs: entry.responseEnd,
            bytes: entry.decodedBodySize,
          }));
        return { firstPaint, contentful, textShown, scripts };
      },
      null,
      { timeout: 30_000, polling: 20 },
    );
    const visit = await times.jsonValue();
    const beforeText = visit.scripts.filter((script) => script.endMs <= visit.textShown);
    const files = beforeText.map((script) =>
      readFileSync(join(distDir, script.path.replace(/^\/app\//, ''))),
    );
    visit.jsRaw = files.reduce((sum, bytes) => sum + bytes.length, 0);
    visit.jsGzipped = files.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
    visit.jsFiles = beforeText.length;
    visit.entryRaw = files[0]?.length ?? NaN;
    visit.entryGzipped = files[0] ? gzipSync(files[0], { level: 9 }).length : NaN;
    visit.entry = visit.scripts[0];
    visit.chunk = visit.scripts[1];
    visit.heap = await heapUsage(page);
    return visit;
  } finally {
    await page.close();
  }
}

/** A first start (fresh profile) and a second visit in the same profile. */
async function coldAndWarm(browser, url, text, distDir, rate) {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  try {
    await context.addInitScript(markTextShown, text);
    const cold = await firstScreenVisit(context, url, distDir, rate);
    const warm = await firstScreenVisit(context, url, distDir, rate);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

// The configured start: in the page opened (not in its frames: a same-origin frame's first page
// reuses the window of its initial blank document, so scripts set up there never see that page),
// every animation frame notes when the app's frame is inserted, when nothing covers it any more
// (the app loads the page beneath its loading view while it checks the stored address), and when
// "Signed in as" is in the web application's document (the frame's for the app, the page's own
// when opened directly).
const MARK_WEB_APP_SHOWN = `(() => {
  if (window.top !== window) return;
  const marks = (window.__startup = {});
  const check = () => {
    const frame = document.querySelector('iframe');
    const now = performance.now();
    if (frame && marks.frame === undefined) marks.frame = now;
    if (frame && marks.uncovered === undefined) {
      const box = frame.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top === frame) marks.uncovered = now;
    }
    const webAppDocument = frame ? frame.contentDocument : document;
    if (marks.signedIn === undefined && webAppDocument?.getElementById('signed-in-as')) {
      marks.signedIn = now;
    }
    if (marks.signedIn === undefined || (frame && marks.uncovered === undefined)) {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

/**
 * One configured start (or the page opened directly): the web application's first paint, that
 * is its first contentful paint in its document, and in the app not before nothing covers the
 * frame; with the app's phases.
 */
async function configuredVisit(context, url, { rate, cold }) {
  const page = await context.newPage();
  try {
    await throttle(page, rate, { emptyCache: cold });
    await page.goto(url, { waitUntil: 'commit' });
    const times = await page.waitForFunction(
      () => {
        const marks = window.__startup;
        const frame = document.querySelector('iframe');
        if (marks?.signedIn === undefined || (frame && marks.uncovered === undefined)) return null;
        const view = frame ? frame.contentWindow : window;
        const [paint] = view.performance.getEntriesByName('first-contentful-paint');
        if (!paint) return null;
        const resource = (part) =>
          performance.getEntriesByType('resource').find((entry) => entry.name.includes(part));
        const contentful = view.performance.timeOrigin + paint.startTime - performance.timeOrigin;
        return {
          shownMs: frame ? Math.max(contentful, marks.uncovered) : contentful,
          contentfulMs: contentful,
          uncoveredMs: marks.uncovered ?? NaN,
          frameMs: marks.frame ?? NaN,
          signedInMs: marks.signedIn,
          probeStartMs: resource('/public/images/kestrel-logo.png')?.startTime ?? NaN,
          probeEndMs: resource('/public/images/kestrel-logo.png')?.responseEnd ?? NaN,
          startChunkEndMs: resource('/ConfiguredStart-')?.responseEnd ?? NaN,
          frameChunkStartMs: resource('/AppFrame-')?.startTime ?? NaN,
        };
      },
      null,
      { timeout: 30_000, polling: 50 },
    );
    return await times.jsonValue();
  } finally {
    await page.close();
  }
}

const ratioLine = (label, value, target, aim) => {
  if (target === Infinity) return { met: true, text: `${label}: ${fixed(value, 2)}x (reported)` };
  const met = value <= target;
  const aimText = aim === undefined ? '' : `, aim <= ${aim}: ${value <= aim ? 'met' : 'not met'}`;
  return {
    met,
    text: `${label}: ${fixed(value, 2)}x (target <= ${target}: ${met ? 'met' : 'NOT MET'}${aimText})`,
  };
};

const KB = (bytes) => `${fixed(bytes / 1000)} KB`;

console.log('building the reference apps from the installed packages ...');
const blank = buildReferenceApp('blank-app');
const libraries = buildReferenceApp('libraries-app', ['babel.config.js', 'metro.config.js']);
const servers = {
  app: await createServer({ port: 0, accounts: TEST_ACCOUNTS }),
  blank: await createServer({ port: 0, accounts: TEST_ACCOUNTS, distDir: blank.distDir }),
  libraries: await createServer({ port: 0, accounts: TEST_ACCOUNTS, distDir: libraries.distDir }),
};
const appServer = servers.app;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const missed = [];
try {
  const subjects = {
    app: { text: APP_TEXT, distDir: join(repoRoot, 'dist') },
    blank: { text: BLANK_TEXT, distDir: blank.distDir },
    libraries: { text: APP_TEXT, distDir: libraries.distDir },
  };
  const names = Object.keys(subjects);
  const visit = (name, rate) => {
    const { text, distDir } = subjects[name];
    return coldAndWarm(browser, `${servers[name].url}/app/`, text, distDir, rate);
  };
  // The blank app's first paint, per throttling and visit: what any app of this toolkit costs
  // before it can draw anything, shown beside the configured start.
  const blankFirstPaint = {};
  async function firstStart(rate) {
    // One uncounted round of each warms the browser and the servers alike.
    for (const name of names) await visit(name, rate);

    const rows = { app: [], blank: [], libraries: [] };
    for (let run = 1; run <= RUNS; run += 1) {
      // Each run starts with the next of the three.
      const order = names.map((_, i) => names[(i + run - 1) % names.length]);
      for (const name of order) rows[name].push(await visit(name, rate));
      const last = (name, kind, key) => fixed(rows[name].at(-1)[kind][key]);
      const figures = (kind) =>
        names
          .map(
            (name) => `${name} ${last(name, kind, 'firstPaint')}/${last(name, kind, 'textShown')}`,
          )
          .join(', ');
      console.log(
        `x${rate} run ${run} (${order.join(', ')}): first paint/first screen's text, ms: cold ` +
          `${figures('cold')}; warm ${figures('warm')}`,
      );
    }
    const m = (name, visitKind, pick) => median(rows[name].map((row) => pick(row[visitKind])));
    const each = (pick) => names.map((name) => `${name} ${fixed(pick(name))}`).join(', ');
    console.log(
      `\nfirst start, CPU x${rate}: medians of ${RUNS} runs, milliseconds from the navigation start:`,
    );
    for (const visitKind of ['cold', 'warm']) {
      const label = visitKind === 'cold' ? 'first start (cold)' : 'second visit (warm)';
      const fp = (name) => m(name, visitKind, (v) => v.firstPaint);
      blankFirstPaint[`${visitKind} x${rate}`] = fp('blank');
      const fcp = (name) => m(name, visitKind, (v) => v.contentful);
      const shown = (name) => m(name, visitKind, (v) => v.textShown);
      const entryEnd = m('app', visitKind, (v) => v.entry?.endMs ?? NaN);
      const chunkStart = m('app', visitKind, (v) => v.chunk?.startMs ?? NaN);
      const chunkEnd = m('app', visitKind, (v) => v.chunk?.endMs ?? NaN);
      console.log(`  ${label}:`);
      console.log(
        `    first paint (paint timing "first-paint"; the app paints its loading view first): ` +
          each(fp),
      );
      console.log(
        `    first contentful paint (the app: the logo on the loading view, or the form; the ` +
          `others: their text): ${each(fcp)}`,
      );
      console.log(
        `    first screen's text in the document and laid out at an animation frame (the app and ` +
          `the libraries: "${APP_TEXT}"; blank: its text): ${each(shown)}`,
      );
      console.log(
        `    the app's phases: entry script fetched ${fixed(entryEnd)}, ` +
          (Number.isFinite(chunkStart)
            ? `frame's chunk requested ${fixed(chunkStart)} and fetched ${fixed(chunkEnd)}`
            : `frame's chunk (Paper, navigation, the other screens) not requested before the ` +
              `first screen's text`),
      );
      for (const line of [
        ratioLine(
          `    ratio first paint, app / blank (${visitKind}, x${rate})`,
          fp('app') / fp('blank'),
          rate === 1 ? TARGETS.firstPaint : Infinity,
        ),
        ratioLine(
          `    ratio connect form shown / blank text shown (${visitKind}, x${rate})`,
          shown('app') / shown('blank'),
          TARGETS.firstScreen,
          rate === 1 ? TARGETS.firstScreenAim : undefined,
        ),
      ]) {
        console.log(line.text);
        if (!line.met) missed.push(line.text.trim());
      }
      console.log(
        `    for comparison, the first screen's libraries alone / blank: ` +
          `${fixed(shown('libraries') / shown('blank'), 2)}x; the app / the libraries alone: ` +
          `${fixed(shown('app') / shown('libraries'), 2)}x`,
      );
      const heap = (key) => (name) => m(name, visitKind, (v) => v.heap[key]) / 1e6;
      console.log(
        `    JS heap used (Runtime.getHeapUsage), MB, when the text shows: ` +
          `${each(heap('usedAtScreen'))}; after a full collection: ${each(heap('usedAfterGc'))} ` +
          `(app / blank ${fixed(heap('usedAfterGc')('app') / heap('usedAfterGc')('blank'), 2)}x)`,
      );
    }
    if (rate !== 1) return;
    const js = (key) => (name) => m(name, 'cold', (v) => v[key]);
    const kb = (key) => (name) => js(key)(name) / 1000;
    console.log(
      `\nJavaScript, KB raw (gzipped), cold start: fetched before the first screen's text shows: ` +
        names
          .map((name) => `${name} ${fixed(kb('jsRaw')(name))} (${fixed(kb('jsGzipped')(name))})`)
          .join(', ') +
        `; of it before the app's first paint (its entry script): ` +
        `${fixed(kb('entryRaw')('app'))} (${fixed(kb('entryGzipped')('app'))})`,
    );
    const jsLine = ratioLine(
      'ratio JavaScript before the first screen, app / blank, raw',
      js('jsRaw')('app') / js('jsRaw')('blank'),
      TARGETS.firstScreenJs,
    );
    console.log(
      `${jsLine.text}; gzipped ${fixed(js('jsGzipped')('app') / js('jsGzipped')('blank'), 2)}x; ` +
        `the libraries alone / blank ${fixed(js('jsRaw')('libraries') / js('jsRaw')('blank'), 2)}x; ` +
        `before the app's first paint / blank ${fixed(js('entryRaw')('app') / js('jsRaw')('blank'), 2)}x`,
    );
    if (!jsLine.met) missed.push(jsLine.text);
    const entry = rows.app[0].cold.entry;
    const webDir = join(repoRoot, 'dist', '_expo', 'static', 'js', 'web');
    const chunks = readdirSync(webDir).filter((name) => name.endsWith('.js'));
    console.log(`browser build chunks (dist/_expo/static/js/web):`);
    for (const name of chunks) {
      const bytes = readFileSync(join(webDir, name));
      const role = entry && entry.path.endsWith(name) ? ' (entry, in index.html)' : '';
      console.log(
        `  ${name}${role}: ${KB(bytes.length)} raw, ${KB(gzipSync(bytes, { level: 9 }).length)} gzipped`,
      );
    }
  }
  for (const rate of THROTTLING) await firstStart(rate);

  // The configured start, with the address and the key stored by a first visit.
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(MARK_WEB_APP_SHOWN);
  const first = await context.newPage();
  await connectThroughForm(first, appServer.url);
  await signInInFrame(first);
  await first.close();
  const urls = { app: `${appServer.url}/app/`, direct: `${appServer.url}/` };
  for (const rate of THROTTLING) {
    // One uncounted round warms the browser and the server alike.
    for (const name of ['app', 'direct']) await configuredVisit(context, urls[name], { rate });
    const later = { app: { cold: [], warm: [] }, direct: { cold: [], warm: [] } };
    for (let run = 1; run <= RUNS; run += 1) {
      const order = run % 2 ? ['app', 'direct'] : ['direct', 'app'];
      for (const name of order) {
        later[name].cold.push(await configuredVisit(context, urls[name], { rate, cold: true }));
        later[name].warm.push(await configuredVisit(context, urls[name], { rate }));
      }
    }
    console.log(
      `\nconfigured start (address and key stored), CPU x${rate}, medians of ${RUNS} runs, ms ` +
        `from the navigation start; cold: the HTTP cache emptied, the storage kept:`,
    );
    for (const kind of ['cold', 'warm']) {
      const lm = (name, key) => median(later[name][kind].map((row) => row[key]));
      console.log(
        `  ${kind}: the web application's first paint: in the app ${fixed(lm('app', 'shownMs'))} ` +
          `(its first contentful paint in the frame ${fixed(lm('app', 'contentfulMs'))}, the ` +
          `frame uncovered ${fixed(lm('app', 'uncoveredMs'))}), opened directly ` +
          `${fixed(lm('direct', 'shownMs'))}; the app's phases: the configured start's chunk ` +
          `fetched ${fixed(lm('app', 'startChunkEndMs'))}, check of the stored address sent ` +
          `${fixed(lm('app', 'probeStartMs'))} and answered ${fixed(lm('app', 'probeEndMs'))}, ` +
          `frame inserted ${fixed(lm('app', 'frameMs'))}, the application frame's chunk ` +
          `requested ${fixed(lm('app', 'frameChunkStartMs'))}; "Signed in as" at an animation ` +
          `frame: app ${fixed(lm('app', 'signedInMs'))}, direct ${fixed(lm('direct', 'signedInMs'))}`,
      );
      const floor = blankFirstPaint[`${kind} x${rate}`];
      console.log(
        `  for comparison: the blank app's own first paint (first start, ${kind}, x${rate}) ` +
          `${fixed(floor)} = ${fixed(floor / lm('direct', 'shownMs'), 2)}x the page opened directly`,
      );
      const line = ratioLine(
        `  ratio configured start, the web application's first paint, app / direct (${kind}, x${rate})`,
        lm('app', 'shownMs') / lm('direct', 'shownMs'),
        TARGETS.configuredStart,
      );
      console.log(line.text);
      if (!line.met) missed.push(line.text.trim());
    }
  }
  await context.close();
} finally {
  await browser.close();
  for (const server of Object.values(servers)) await server.close();
  for (const built of [blank, libraries]) rmSync(built.dir, { recursive: true, force: true });
}

if (WITH_PHONE) {
  const app = phoneFigures(repoRoot, ['android', 'ios']);
  const blankDir = blankPhoneProject();
  const blankPhone = (() => {
    try {
      return phoneFigures(blankDir, ['android']);
    } finally {
      rmSync(blankDir, { recursive: true, force: true });
    }
  })();
  const librariesPhone = phoneLibrariesBundle();
  if (app.failed || blankPhone.failed) {
    console.log(
      `phone bundles could not be exported here (${app.failed ?? blankPhone.failed}): phone ` +
        `figures missing`,
    );
    missed.push('phone figures: the export failed');
  } else {
    console.log('\nphone bundles (expo export, Hermes bytecode; one bundle each, not split):');
    for (const row of app.rows) {
      console.log(`  app ${row.platform}: ${KB(row.raw)}, ${KB(row.gzipped)} gzipped`);
    }
    const blankAndroid = blankPhone.rows[0];
    const appAndroid = app.rows.find((row) => row.platform === 'android');
    console.log(
      `  blank app android: ${KB(blankAndroid.raw)}, ${KB(blankAndroid.gzipped)} gzipped; ` +
        `modules in all: app ${app.graph.totalModules}, blank ${blankPhone.graph.totalModules}`,
    );
    console.log(
      librariesPhone.failed
        ? `  the app's libraries alone could not be exported (${librariesPhone.failed})`
        : `  the app's libraries alone, no app code (bench/phone-libraries-app): ` +
            `${KB(librariesPhone.raw)} = ${fixed(librariesPhone.raw / blankAndroid.raw, 2)}x the ` +
            `blank app's: the floor of the bundle ratio while the app bundles these libraries; the ` +
            `app's own code adds ${KB(appAndroid.raw - librariesPhone.raw)}`,
    );
    const { graph } = app;
    const base = blankPhone.graph;
    console.log(
      `  the entry's evaluation before the first frame (static module graph of the Android ` +
        `export without bytecode): app ${graph.modules} modules, ${KB(graph.bytes)}; blank ` +
        `${base.modules} modules, ${KB(base.bytes)}; the app's largest parts there: ` +
        graph.byPackage
          .slice(0, 6)
          .map(([name, bytes]) => `${name} ${KB(bytes)}`)
          .join(', '),
    );
    for (const line of [
      ratioLine(
        'ratio phone bundle, app / blank (android, Hermes)',
        appAndroid.raw / blankAndroid.raw,
        TARGETS.phoneBundle,
      ),
      ratioLine(
        'ratio modules evaluated before the first frame, app / blank',
        graph.modules / base.modules,
        TARGETS.phoneFirstFrame,
      ),
      ratioLine(
        'ratio bytes evaluated before the first frame, app / blank',
        graph.bytes / base.bytes,
        TARGETS.phoneFirstFrame,
      ),
    ]) {
      console.log(line.text);
      if (!line.met) missed.push(line.text);
    }
  }
}

if (missed.length) {
  console.log(`\n${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nall targets met');
}
