// `npm run bench:startup`: how fast the browser build starts, against the floor any Expo app has,
// measured in the same run: Expo's blank app built from the same installed packages and served
// the same way (a reference server of its own, under /app/, the same routes and cache headers).
// Every figure is measured without and with x4 CPU throttling (DevTools protocol
// Emulation.setCPUThrottlingRate, a slow phone), cold (the first visit of a fresh on-disk
// profile: no HTTP cache, no code cache) and warm (the third visit of that profile, in a new tab:
// the HTTP cache and V8's code cache, which Chromium writes on a script's second load, are used),
// in BENCH_RUNS runs (15) with the subjects' order alternated, the median and inter-quartile range
// printed, and the load average beside each run. Ratios are paired within a run.
//   - The first start: the connect form's text ("KESTREL Server Host / IP") shown, against the
//     blank app's text shown; target <= 1.3x.
//   - The configured start (an address and key stored by an earlier visit, the profile copied
//     from one that connected and signed in, without its caches): the web application's first
//     paint in the app (its first contentful paint in the frame, once no loading view covers the
//     frame) against the floor: the blank app's first paint plus the same page opened directly;
//     target <= 1.15x. With the app's phases, and in how many runs the frame's request went out
//     before the stored address's check was answered.
//   - The phone: the Android bundle (Hermes bytecode) against the blank app's, reported; what each
//     entry evaluates before its first frame (bench/phoneGraph.mjs: top-level requires and what
//     the functions called at the top level evaluate), modules and bytes; target <= 1.3x.
// The marks in the pages (bench/common.mjs PAGE_MARKS) are observers that cost both subjects the
// same: no work on every animation frame. It exits with 1 when a target is missed. Not part of CI.
//
//   BENCH_RUNS=5 npm run bench:startup          fewer runs while developing
//   BENCH_PARTS=first,configured,phone          the parts to run (all by default)
//   BENCH_RATES=1,4                             the throttling rates (both by default)
//   BENCH_BEFORE_DIST=/path/to/dist             an A/B run: another browser build of the app (an
//                                               earlier one) measured as a third subject in the
//                                               same runs, with the ratio app / before printed
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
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
import {
  NAME_SHIM,
  PAGE_MARKS,
  RATES,
  RUNS,
  chunkRole,
  fixed,
  isEntryChunk,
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
import { phoneEntryGraph } from './phoneGraph.mjs';

const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'first,configured,phone').split(',').map((part) => part.trim()),
);
if (process.env.BENCH_PHONE === '0') PARTS.delete('phone');

const TARGETS = { firstScreen: 1.3, configuredStart: 1.15, phoneFirstFrame: 1.3 };
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST || null;
const VISIT_TIMEOUT_MS = 60_000;

const APP_TEXT = 'KESTREL Server Host / IP';
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const expoBin = join(repoRoot, 'node_modules', '.bin', 'expo');

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame } = harness;
const CHROME = chromiumPath();

/** Builds a reference app of bench/ with this repo's packages into a temporary folder. */
function buildReferenceApp(name) {
  const dir = mkdtempSync(join(tmpdir(), `kestrel-${name}-`));
  cpSync(join(repoRoot, 'bench', name), dir, { recursive: true });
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

// ---- Visits ----

/**
 * One visit in a new tab of `context`, throttled before it navigates: the marks once the visit's
 * test holds, the scripts and other resources fetched, and for a first screen the JavaScript heap
 * then.
 */
async function visitOnce(context, url, rate, kind, { heap = false } = {}) {
  const page = await context.newPage();
  try {
    const cdp = await throttle(page, rate);
    await page.goto(url, { waitUntil: 'commit' });
    await withTimeout(
      page.evaluate(async (name) => {
        while (!window.__bench) await new Promise((resolve) => setTimeout(resolve, 5));
        return window.__bench.done(name);
      }, kind),
      VISIT_TIMEOUT_MS,
      `${url} (${kind})`,
    );
    const figures = await page.evaluate(() => {
      const { paints, textShownMs, textSeenMs, frameMs, uncoveredMs } = window.__bench;
      const resources = performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        path: new URL(entry.name).pathname,
        type: entry.initiatorType,
        startMs: entry.startTime,
        endMs: entry.responseEnd,
        bytes: entry.decodedBodySize,
      }));
      return { paints, textShownMs, textSeenMs, frameMs, uncoveredMs, resources };
    });
    if (heap) {
      const atScreen = await cdp.send('Runtime.getHeapUsage');
      await cdp.send('HeapProfiler.collectGarbage');
      const afterGc = await cdp.send('Runtime.getHeapUsage');
      figures.heap = { atScreen: atScreen.usedSize, afterGc: afterGc.usedSize };
    }
    // The web application shown is the signed-in one, in the frame or opened directly.
    if (kind !== 'text') {
      const where = kind === 'framed' ? page.frameLocator('iframe') : page;
      await where
        .locator('#signed-in-as')
        .waitFor({ timeout: 20_000 })
        .catch(async (error) => {
          const shot = join(tmpdir(), `kestrel-bench-${kind}-not-signed-in.png`);
          await page.screenshot({ path: shot });
          throw new Error(`${url}: not the signed-in page (screenshot ${shot}): ${error.message}`);
        });
    }
    await cdp.detach();
    return figures;
  } finally {
    await page.close();
  }
}

/**
 * A fresh profile's first visit (cold) and third (warm), each in a tab of its own: the second has
 * V8 write its code cache for the scripts; the time after it lets that be written.
 */
async function coldAndWarm(profileDir, url, rate, kind, options = {}) {
  const context = await launchProfile(profileDir, CHROME);
  try {
    await context.addInitScript(NAME_SHIM);
    if (options.cookies?.length) await context.addCookies(options.cookies);
    if (options.text)
      await context.addInitScript(`window.__benchText = ${JSON.stringify(options.text)};`);
    await context.addInitScript(PAGE_MARKS);
    // The profile's first tab stays open on about:blank: closing a browser's last tab ends its
    // session, and with it the session's cookies.
    const cold = await visitOnce(context, url, rate, kind, { heap: options.heap });
    await visitOnce(context, url, rate, kind);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const warm = await visitOnce(context, url, rate, kind, { heap: options.heap });
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const paintOf = (visit, name, top = true) =>
  visit.paints.find(
    (paint) => paint.top === top && paint.name === name && !paint.url.startsWith('about:'),
  )?.ms ?? NaN;
const resourceOf = (visit, test) => visit.resources.find(test);
const KB = (bytes) => `${fixed(bytes / 1000)} KB`;
const KINDS = ['cold', 'warm'];

/** Runs `subjects` (name -> () => Promise<{cold, warm}>) RUNS times, alternating their order. */
async function interleaved(label, rate, subjects, describe) {
  const names = Object.keys(subjects);
  const rows = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 1; run <= RUNS; run += 1) {
    const load = loadAverage();
    const shift = (run - 1) % names.length;
    const order = [...names.slice(shift), ...names.slice(0, shift)];
    for (const name of order) rows[name].push(await subjects[name]());
    console.log(
      `${label} x${rate} run ${run}/${RUNS} (${load}; ${order.join(', ')}): ${describe(rows)}`,
    );
  }
  return rows;
}

const missed = [];
const report = (line) => {
  console.log(line.text);
  if (!line.met) missed.push(line.text.trim());
};

// ---- The first start: the connect form against the blank app's text ----

async function firstStart(servers, blank) {
  const urls = { app: `${servers.app.url}/app/`, blank: `${servers.blank.url}/app/` };
  const texts = { app: APP_TEXT, blank: BLANK_TEXT, before: APP_TEXT };
  const distDirs = { app: join(repoRoot, 'dist'), blank: blank.distDir };
  const names = ['app', 'blank'];
  if (servers.before) {
    urls.before = `${servers.before.url}/app/`;
    distDirs.before = BEFORE_DIST;
    names.push('before');
  }
  const subject = (name, rate) => async () => {
    const dir = newProfileDir(name);
    try {
      return await coldAndWarm(dir, urls[name], rate, 'text', { text: texts[name], heap: true });
    } finally {
      removeDir(dir);
    }
  };
  for (const rate of RATES) {
    // One uncounted round of each warms the servers and the system's file cache alike.
    for (const name of names) await subject(name, rate)();
    const rows = await interleaved(
      'first start',
      rate,
      Object.fromEntries(names.map((name) => [name, subject(name, rate)])),
      (got) =>
        KINDS.map(
          (kind) =>
            `${kind} text shown app ${fixed(got.app.at(-1)[kind].textShownMs)} / blank ` +
            `${fixed(got.blank.at(-1)[kind].textShownMs)} ms`,
        ).join('; '),
    );
    console.log(
      `\nfirst start, CPU x${rate}, ${RUNS} runs, ms from the navigation start, median (IQR):`,
    );
    for (const kind of KINDS) {
      const each = (pick) =>
        names.map((name) => `${name} ${spread(rows[name].map((r) => pick(r[kind])))}`);
      console.log(`  ${kind}:`);
      console.log(
        `    first paint (the app: its loading view): ${each((v) => paintOf(v, 'first-paint')).join(', ')}`,
      );
      console.log(
        `    first contentful paint: ${each((v) => paintOf(v, 'first-contentful-paint')).join(', ')}`,
      );
      console.log(
        `    the first screen's text in the document (a mutation): ` +
          `${each((v) => v.textSeenMs).join(', ')}; at the next animation frame (shown): ` +
          `${each((v) => v.textShownMs).join(', ')}`,
      );
      const entryEnd = (v) => resourceOf(v, (r) => isEntryChunk(r.path))?.endMs ?? NaN;
      console.log(`    entry chunk fetched: ${each(entryEnd).join(', ')}`);
      const heap = (key) => (v) => v.heap[key] / 1e6;
      console.log(
        `    JavaScript heap used, MB, when the text shows: ${each(heap('atScreen')).join(', ')}; ` +
          `after a full collection: ${each(heap('afterGc')).join(', ')}`,
      );
      report(
        ratioCheck(
          `    ratio connect form shown / blank app's text shown (${kind}, x${rate})`,
          rows.app.map((row, i) => row[kind].textShownMs / rows.blank[i][kind].textShownMs),
          TARGETS.firstScreen,
        ),
      );
      if (rows.before) {
        report(
          ratioCheck(
            `    A/B: connect form shown, app / before (${kind}, x${rate})`,
            rows.app.map((row, i) => row[kind].textShownMs / rows.before[i][kind].textShownMs),
            Infinity,
          ),
        );
      }
    }
    // What the first screen fetched before its text showed, by chunk (cold, the first run).
    if (rate !== RATES[0]) continue;
    for (const name of ['app', 'blank']) {
      const visit = rows[name][0].cold;
      const scripts = visit.resources.filter(
        (r) => r.type === 'script' && r.path.endsWith('.js') && r.endMs <= visit.textShownMs,
      );
      const lines = scripts.map((script) => {
        const bytes = readFileSync(join(distDirs[name], script.path.replace(/^\/app\//, '')));
        return (
          `      ${script.path.split('/').pop()}: ${chunkRole(script.path)}, ${KB(bytes.length)} ` +
          `(${KB(gzipSync(bytes, { level: 9 }).length)} gzipped)`
        );
      });
      console.log(`  ${name}: the scripts fetched before the first screen's text showed:`);
      console.log(lines.join('\n'));
    }
    const webDir = join(repoRoot, 'dist', '_expo', 'static', 'js', 'web');
    console.log("  the app's chunks (dist/_expo/static/js/web):");
    for (const name of readdirSync(webDir).filter((file) => file.endsWith('.js'))) {
      const bytes = readFileSync(join(webDir, name));
      console.log(
        `      ${name}: ${chunkRole(name)}, ${KB(bytes.length)} ` +
          `(${KB(gzipSync(bytes, { level: 9 }).length)} gzipped)`,
      );
    }
  }
}

// ---- The configured start: the app against the blank app's first paint + the page directly ----

/** Removes the caches of a closed profile, keeping its storage (preferences, keys, cookies). */
function dropCaches(dir) {
  for (const base of [dir, join(dir, 'Default')]) {
    if (!existsSync(base)) continue;
    for (const name of readdirSync(base)) {
      if (/cache$/i.test(name) || name === 'Cache') removeDir(join(base, name));
    }
  }
}

/**
 * A profile that connected through the form to `server` and signed in, closed, without its
 * caches; and the sign-in cookie, which lasts for the browser's session: a page opened directly
 * gets it again at each launch, as the app sets it for its frame at each start.
 */
async function configuredProfile(server) {
  const template = newProfileDir('configured-template');
  const setup = await launchProfile(template, CHROME);
  try {
    await setup.addInitScript(NAME_SHIM);
    const page = setup.pages()[0];
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    const cookies = await setup.cookies(server.url);
    return { template, cookies };
  } finally {
    await setup.close();
    dropCaches(template);
  }
}

async function configuredStart(servers) {
  const profiles = { app: await configuredProfile(servers.app) };
  if (servers.before) profiles.before = await configuredProfile(servers.before);
  const names = ['app', 'direct', 'blank', ...(servers.before ? ['before'] : [])];
  const copy = (name, template) => {
    const dir = newProfileDir(name);
    cpSync(template, dir, { recursive: true });
    return dir;
  };
  const subject = (name, rate) => async () => {
    const own = name === 'before' ? profiles.before : profiles.app;
    const dir = name === 'blank' ? newProfileDir(name) : copy(name, own.template);
    try {
      if (name === 'blank') {
        return await coldAndWarm(dir, `${servers.blank.url}/app/`, rate, 'text', {
          text: BLANK_TEXT,
        });
      }
      if (name === 'direct') {
        return await coldAndWarm(dir, `${servers.app.url}/`, rate, 'page', {
          cookies: own.cookies,
        });
      }
      return await coldAndWarm(dir, `${servers[name].url}/app/`, rate, 'framed');
    } finally {
      removeDir(dir);
    }
  };
  // The web application's first paint: in the app, not before the frame is uncovered.
  const shown = (visit) =>
    visit.uncoveredMs === undefined
      ? paintOf(visit, 'first-contentful-paint')
      : Math.max(paintOf(visit, 'first-contentful-paint', false), visit.uncoveredMs);
  const floorOf = (blankVisit, directVisit) =>
    paintOf(blankVisit, 'first-paint') + shown(directVisit);
  try {
    for (const rate of RATES) {
      for (const name of names) await subject(name, rate)();
      const rows = await interleaved(
        'configured start',
        rate,
        Object.fromEntries(names.map((name) => [name, subject(name, rate)])),
        (got) =>
          KINDS.map((kind) => {
            const app = shown(got.app.at(-1)[kind]);
            const floor = floorOf(got.blank.at(-1)[kind], got.direct.at(-1)[kind]);
            return `${kind} app ${fixed(app)} / floor ${fixed(floor)} ms = ${fixed(app / floor, 2)}x`;
          }).join('; '),
      );
      console.log(
        `\nconfigured start (address and key stored), CPU x${rate}, ${RUNS} runs, ms from the ` +
          `navigation start, median (IQR):`,
      );
      for (const kind of KINDS) {
        const app = rows.app.map((row) => row[kind]);
        const s = (pick) => spread(app.map(pick));
        const resource = (part, key) => (v) =>
          resourceOf(v, (r) => r.path.includes(part))?.[key] ?? NaN;
        const frameRequest = (v) => resourceOf(v, (r) => r.type === 'iframe')?.startMs ?? NaN;
        const early = app.filter(
          (v) => frameRequest(v) < resource('/public/images/kestrel-logo.png', 'endMs')(v),
        ).length;
        console.log(`  ${kind}:`);
        console.log(
          `    the web application's first paint: in the app ${s(shown)}; opened directly ` +
            `${spread(rows.direct.map((row) => shown(row[kind])))}; the blank app's first paint ` +
            `${spread(rows.blank.map((row) => paintOf(row[kind], 'first-paint')))} (its text ` +
            `${spread(rows.blank.map((row) => row[kind].textShownMs))}); the floor (the blank ` +
            `app's first paint + the page directly) ` +
            `${spread(rows.app.map((_, i) => floorOf(rows.blank[i][kind], rows.direct[i][kind])))}`,
        );
        console.log(
          `    the app's phases: first paint ${s((v) => paintOf(v, 'first-paint'))}, entry chunk ` +
            `fetched ${s((v) => resourceOf(v, (r) => isEntryChunk(r.path))?.endMs ?? NaN)}, the ` +
            `configured start's chunk fetched ${s(resource('/ConfiguredStart-', 'endMs'))}, check ` +
            `of the stored address sent ${s(resource('/public/images/kestrel-logo.png', 'startMs'))} ` +
            `and answered ${s(resource('/public/images/kestrel-logo.png', 'endMs'))}, frame ` +
            `inserted ${s((v) => v.frameMs ?? NaN)}, its request sent ${s(frameRequest)}, its ` +
            `first contentful paint ${s((v) => paintOf(v, 'first-contentful-paint', false))}, ` +
            `frame uncovered ${s((v) => v.uncoveredMs ?? NaN)}, the application frame's chunk ` +
            `requested ${s(resource('/AppFrame-', 'startMs'))}`,
        );
        console.log(
          `    the frame's request went out before the check's answer in ${early} of ${app.length} runs`,
        );
        report(
          ratioCheck(
            `    ratio configured start / (blank app's first paint + the page directly) (${kind}, x${rate})`,
            rows.app.map(
              (row, i) => shown(row[kind]) / floorOf(rows.blank[i][kind], rows.direct[i][kind]),
            ),
            TARGETS.configuredStart,
          ),
        );
        const { median: app50 } = quartiles(app.map(shown));
        const { median: direct50 } = quartiles(rows.direct.map((row) => shown(row[kind])));
        console.log(
          `    for comparison, the app / the page opened directly: ${fixed(app50 / direct50, 2)}x`,
        );
        if (rows.before) {
          const before = rows.before.map((row) => row[kind]);
          console.log(
            `    A/B: before: the web application's first paint ${spread(before.map(shown))}, ` +
              `frame inserted ${spread(before.map((v) => v.frameMs ?? NaN))}, its request sent ` +
              `${spread(before.map(frameRequest))}`,
          );
          report(
            ratioCheck(
              `    A/B: configured start, app / before (${kind}, x${rate})`,
              app.map((v, i) => shown(v) / shown(before[i])),
              Infinity,
            ),
          );
        }
      }
    }
  } finally {
    for (const { template } of Object.values(profiles)) removeDir(template);
  }
}

// ---- The phone ----

function phone() {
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
    return;
  }
  console.log('\nphone bundles (expo export, Hermes bytecode; one bundle each, not split):');
  for (const row of app.rows) {
    console.log(`  app ${row.platform}: ${KB(row.raw)}, ${KB(row.gzipped)} gzipped`);
  }
  const blankAndroid = blankPhone.rows[0];
  const appAndroid = app.rows.find((row) => row.platform === 'android');
  console.log(
    `  blank app android: ${KB(blankAndroid.raw)}, ${KB(blankAndroid.gzipped)} gzipped; app / ` +
      `blank ${fixed(appAndroid.raw / blankAndroid.raw, 2)}x (reported); modules in all: app ` +
      `${app.graph.totalModules}, blank ${blankPhone.graph.totalModules}`,
  );
  if (librariesPhone.failed) {
    console.log(`  the app's libraries alone could not be exported (${librariesPhone.failed})`);
  } else {
    console.log(
      `  the app's libraries alone, no app code (bench/phone-libraries-app): ` +
        `${KB(librariesPhone.raw)} = ${fixed(librariesPhone.raw / blankAndroid.raw, 2)}x the ` +
        `blank app's; the app's own code adds ${KB(appAndroid.raw - librariesPhone.raw)}`,
    );
  }
  const { graph } = app;
  const base = blankPhone.graph;
  const describe = (g) =>
    `${g.modules} modules, ${KB(g.bytes)} (${g.functionsCalled} functions called at the top ` +
    `level; the top-level requires alone ${g.requiresOnly.modules} modules, ${KB(g.requiresOnly.bytes)})`;
  console.log(
    `  the entry's evaluation before the first frame (bench/phoneGraph.mjs over the Android ` +
      `export without bytecode): app ${describe(graph)}; blank ${describe(base)}; the app's ` +
      `largest parts there: ` +
      graph.byPackage
        .slice(0, 6)
        .map(([name, bytes]) => `${name} ${KB(bytes)}`)
        .join(', '),
  );
  report(
    ratioCheck(
      'ratio modules evaluated before the first frame, app / blank',
      [graph.modules / base.modules],
      TARGETS.phoneFirstFrame,
    ),
  );
  report(
    ratioCheck(
      'ratio bytes evaluated before the first frame, app / blank',
      [graph.bytes / base.bytes],
      TARGETS.phoneFirstFrame,
    ),
  );
}

// ---- The run ----

console.log(
  `start-up benchmark: ${RUNS} runs, CPU x${RATES.join(' and x')}, parts ${[...PARTS].join(', ')}, ` +
    `${loadAverage()}`,
);
if (PARTS.has('first') || PARTS.has('configured')) {
  console.log('building the blank app from the installed packages ...');
  const blank = buildReferenceApp('blank-app');
  const servers = {
    app: await createServer({ port: 0, accounts: TEST_ACCOUNTS }),
    blank: await createServer({ port: 0, accounts: TEST_ACCOUNTS, distDir: blank.distDir }),
  };
  if (BEFORE_DIST) {
    servers.before = await createServer({ port: 0, accounts: TEST_ACCOUNTS, distDir: BEFORE_DIST });
  }
  try {
    if (PARTS.has('first')) await firstStart(servers, blank);
    if (PARTS.has('configured')) await configuredStart(servers);
  } finally {
    for (const server of Object.values(servers)) await server.close();
    rmSync(blank.dir, { recursive: true, force: true });
  }
}
if (PARTS.has('phone')) phone();

console.log(`\n${loadAverage()} at the end`);
if (missed.length) {
  console.log(`\n${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nall targets met');
}
