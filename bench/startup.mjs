// `npm run bench:startup`: how fast the browser build starts, against Expo's blank app built from
// the same installed packages and served the same way (the reference server, under /app/), in the
// same run, with the order of the two rotated from run to run:
//   - first start (cold: a fresh browser profile, nothing cached or stored) and a second visit
//     (warm: the same profile, its cache filled): first paint, and the first screen's text shown
//     (the connect form's "KESTREL Server Host / IP" for the app, the blank app's one text);
//   - the JavaScript fetched before that text shows, and the JavaScript heap then (DevTools
//     protocol Runtime.getHeapUsage, for both alike);
//   - a later start with a stored address and key, to the signed-in web application in the frame,
//     against opening the web application directly;
//   - the size of the phone bundles (Hermes bytecode), beside the browser figures.
// It prints each ratio with its target and exits with 1 when one is missed. Not part of CI.
//
//   BENCH_RUNS=7 npm run bench:startup        BENCH_PHONE=0 skips the phone bundles' export
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { NAME_SHIM, envNumber, fixed, median, prepare, repoRoot } from './common.mjs';

const RUNS = Math.round(envNumber('BENCH_RUNS', 7));
const WITH_PHONE = process.env.BENCH_PHONE !== '0';

const TARGETS = {
  firstPaint: 1.2,
  firstScreen: 1.5,
  firstScreenAim: 1.2,
  firstScreenJs: 2.5,
};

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

/** The Hermes bytecode bundles of the phone builds, exported into a temporary folder. */
function phoneBundles() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-phone-bundles-'));
  try {
    const result = spawnSync(
      expoBin,
      ['export', '-p', 'android', '-p', 'ios', '--output-dir', dir],
      { cwd: repoRoot, encoding: 'utf8', timeout: 600_000, env: { ...process.env, CI: '1' } },
    );
    if (result.status !== 0) {
      return { failed: `expo export ended with ${result.status ?? result.signal}` };
    }
    const rows = [];
    for (const platform of ['android', 'ios']) {
      const folder = join(dir, '_expo', 'static', 'js', platform);
      for (const name of readdirSync(folder)) {
        const bytes = readFileSync(join(folder, name));
        rows.push({ platform, name, raw: bytes.length, gzipped: gzipSync(bytes).length });
      }
    }
    return { rows };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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

/** One visit of a start page: times from the navigation start, scripts fetched, heap. */
async function firstScreenVisit(context, url, distDir) {
  const page = await context.newPage();
  try {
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
async function coldAndWarm(browser, url, text, distDir) {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  try {
    await context.addInitScript(markTextShown, text);
    const cold = await firstScreenVisit(context, url, distDir);
    const warm = await firstScreenVisit(context, url, distDir);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

// The later start: in the page opened (not in its frames: a same-origin frame's first page reuses
// the window of its initial blank document, so scripts set up there never see that page), every
// animation frame looks for "Signed in as" in the web application's document, the frame's for the
// app, the page's own when opened directly.
const MARK_WEB_APP_SHOWN = `(() => {
  if (window.top !== window) return;
  const marks = (window.__startup = {});
  const webAppDocument = () => {
    const frame = document.querySelector('iframe');
    return frame ? frame.contentDocument : document;
  };
  const check = () => {
    if (marks.frame === undefined && document.querySelector('iframe')) marks.frame = performance.now();
    if (webAppDocument()?.getElementById('signed-in-as')) {
      marks.signedIn = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function laterStartVisit(context, url) {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startup?.signedIn !== undefined, null, {
      timeout: 30_000,
      polling: 50,
    });
    const times = await page.waitForFunction(
      () => {
        const frame = document.querySelector('iframe');
        const view = frame ? frame.contentWindow : window;
        const resource = (part) =>
          performance.getEntriesByType('resource').find((entry) => entry.name.includes(part));
        const [paint] = view.performance.getEntriesByName('first-contentful-paint');
        if (!paint) return null;
        return {
          signedInMs: window.__startup.signedIn,
          frameMs: window.__startup.frame ?? NaN,
          probeStartMs: resource('/public/images/kestrel-logo.png')?.startTime ?? NaN,
          probeEndMs: resource('/public/images/kestrel-logo.png')?.responseEnd ?? NaN,
          fcpMs: view.performance.timeOrigin + paint.startTime - performance.timeOrigin,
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
  const visit = (name) => {
    const { text, distDir } = subjects[name];
    return coldAndWarm(browser, `${servers[name].url}/app/`, text, distDir);
  };
  // One uncounted round of each warms the browser and the servers alike.
  for (const name of names) await visit(name);

  const rows = { app: [], blank: [], libraries: [] };
  for (let run = 1; run <= RUNS; run += 1) {
    // Each run starts with the next of the three.
    const order = names.map((_, i) => names[(i + run - 1) % names.length]);
    for (const name of order) rows[name].push(await visit(name));
    const last = (name, kind, key) => fixed(rows[name].at(-1)[kind][key]);
    const figures = (kind) =>
      names
        .map((name) => `${name} ${last(name, kind, 'firstPaint')}/${last(name, kind, 'textShown')}`)
        .join(', ');
    console.log(
      `run ${run} (${order.join(', ')}): first paint/first screen's text, ms: cold ` +
        `${figures('cold')}; warm ${figures('warm')}`,
    );
  }
  const m = (name, visitKind, pick) => median(rows[name].map((row) => pick(row[visitKind])));
  const each = (pick) => names.map((name) => `${name} ${fixed(pick(name))}`).join(', ');
  console.log(`\nmedians of ${RUNS} runs, milliseconds from the navigation start:`);
  for (const visitKind of ['cold', 'warm']) {
    const label = visitKind === 'cold' ? 'first start (cold)' : 'second visit (warm)';
    const fp = (name) => m(name, visitKind, (v) => v.firstPaint);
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
        `    ratio first paint, app / blank (${visitKind})`,
        fp('app') / fp('blank'),
        TARGETS.firstPaint,
      ),
      ratioLine(
        `    ratio connect form shown / blank text shown (${visitKind})`,
        shown('app') / shown('blank'),
        TARGETS.firstScreen,
        TARGETS.firstScreenAim,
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

  // The later start, with the address and the key stored by a first visit.
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(MARK_WEB_APP_SHOWN);
  const first = await context.newPage();
  await connectThroughForm(first, appServer.url);
  await signInInFrame(first);
  await first.close();
  await laterStartVisit(context, `${appServer.url}/app/`);
  await laterStartVisit(context, `${appServer.url}/`);
  const later = { app: [], direct: [] };
  for (let run = 1; run <= RUNS; run += 1) {
    const order = run % 2 ? ['app', 'direct'] : ['direct', 'app'];
    for (const name of order) {
      later[name].push(
        await laterStartVisit(
          context,
          name === 'app' ? `${appServer.url}/app/` : `${appServer.url}/`,
        ),
      );
    }
  }
  await context.close();
  const lm = (name, key) => median(later[name].map((row) => row[key]));
  console.log(
    `\nlater start with a stored address and key (warm cache), medians of ${RUNS}: the web ` +
      `application's first contentful paint: in the app's frame ${fixed(lm('app', 'fcpMs'))} ms, ` +
      `opened directly ${fixed(lm('direct', 'fcpMs'))} ms (ratio ` +
      `${fixed(lm('app', 'fcpMs') / lm('direct', 'fcpMs'), 2)}x; reported, no target: the app ` +
      `checks the stored address before it opens the web application); "Signed in as" at an ` +
      `animation frame: app ${fixed(lm('app', 'signedInMs'))} ms, direct ` +
      `${fixed(lm('direct', 'signedInMs'))} ms; the app's phases: check of the stored address ` +
      `sent ${fixed(lm('app', 'probeStartMs'))} ms, answered ${fixed(lm('app', 'probeEndMs'))} ms, ` +
      `frame inserted ${fixed(lm('app', 'frameMs'))} ms`,
  );
} finally {
  await browser.close();
  for (const server of Object.values(servers)) await server.close();
  for (const built of [blank, libraries]) rmSync(built.dir, { recursive: true, force: true });
}

if (WITH_PHONE) {
  const phone = phoneBundles();
  if (phone.failed) {
    console.log(`phone bundles could not be exported here (${phone.failed})`);
  } else {
    console.log('phone bundles (expo export, Hermes bytecode; one bundle each, not split):');
    for (const row of phone.rows) {
      console.log(`  ${row.platform} ${row.name}: ${KB(row.raw)}, ${KB(row.gzipped)} gzipped`);
    }
  }
}

if (missed.length) {
  console.log(`\n${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nall targets met');
}
