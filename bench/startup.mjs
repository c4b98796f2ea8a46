// `npm run bench:startup`: how long the browser build takes, on a later visit with a stored
// address and key, to show the signed-in web application in its frame, against opening the web
// application directly in the same browser; and the size of the browser bundle. Not part of CI.
//
//   BENCH_RUNS=7 npm run bench:startup
import { spawnSync } from 'node:child_process';
import {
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

const RUNS = Math.round(envNumber('BENCH_RUNS', 7));
// The architecture notes' figure for a blank Expo app's web bundle, printed when one cannot be
// built here.
const BLANK_EXPO_REFERENCE_KB = 331;

// A blank Expo app: one screen with one text, on this repo's installed packages.
const BLANK_APP = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  'index.js': `import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return createElement(View, { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, 'Open up index.js to start working on your app!'));
}
registerRootComponent(App);
`,
};

const { createServer, harness } = await prepare();
const { TEST_ACCOUNTS, chromiumPath, connectThroughForm, signInInFrame } = harness;

// In the page opened (not in its frames: a same-origin frame's first page reuses the window of its
// initial blank document, so scripts set up there never see that page): every animation frame,
// that is just before each paint of the page and its frame together, looks for "Signed in as" in
// the web application's document, the frame's for the app, the page's own when opened directly.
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

/** Both times in milliseconds from the navigation start of the page opened. */
async function visit(context, url) {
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
        const resourceEnd = (part) => resource(part)?.responseEnd ?? NaN;
        const [paint] = view.performance.getEntriesByName('first-contentful-paint');
        if (!paint) return null;
        return {
          signedInMs: window.__startup.signedIn,
          frameMs: window.__startup.frame ?? NaN,
          // Where the app's time goes: its bundle, then the check of the stored address.
          bundleMs: resourceEnd('/_expo/static/js/web/'),
          probeStartMs: resource('/public/images/kestrel-logo.png')?.startTime ?? NaN,
          probeMs: resourceEnd('/public/images/kestrel-logo.png'),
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

function bundleSizes(root = repoRoot) {
  const dir = join(root, 'dist', '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzipped = 0;
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  for (const name of files) {
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzipped };
}

/** The blank app's web bundle sizes, or the reason it could not be built. */
function blankExpoSizes() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-blank-expo-'));
  try {
    for (const [name, text] of Object.entries(BLANK_APP)) writeFileSync(join(dir, name), text);
    symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const result = spawnSync(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', 'dist'],
      { cwd: dir, encoding: 'utf8', timeout: 180_000, env: { ...process.env, CI: '1' } },
    );
    if (result.status !== 0) {
      return {
        failed: `expo export ended with ${result.status ?? result.signal}: ${(result.stderr ?? '').trim().split('\n').at(-1)}`,
      };
    }
    return bundleSizes(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const server = await createServer({ port: 0, accounts: TEST_ACCOUNTS });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(MARK_WEB_APP_SHOWN);
  // The first visit connects and signs in, leaving the address and key stored in the context.
  const first = await context.newPage();
  await connectThroughForm(first, server.url);
  await signInInFrame(first);
  await first.close();
  // One uncounted visit of each warms the browser's cache alike.
  await visit(context, `${server.url}/app/`);
  await visit(context, `${server.url}/`);

  const app = [];
  const direct = [];
  for (let run = 1; run <= RUNS; run += 1) {
    app.push(await visit(context, `${server.url}/app/`));
    direct.push(await visit(context, `${server.url}/`));
    const [a, d] = [app.at(-1), direct.at(-1)];
    console.log(
      `run ${run}: app: frame inserted ${fixed(a.frameMs)} ms, "Signed in as" in the frame's ` +
        `DOM ${fixed(a.signedInMs)} ms, frame's first paint ${fixed(a.fcpMs)} ms; direct: ` +
        `"Signed in as" ${fixed(d.signedInMs)} ms, first paint ${fixed(d.fcpMs)} ms`,
    );
  }
  const m = (rows, key) => median(rows.map((row) => row[key]));
  const ratio = m(app, 'fcpMs') / m(direct, 'fcpMs');
  console.log(`medians of ${RUNS} runs each, from the navigation start of the page opened:`);
  console.log(
    `  first paint of the web application (first contentful paint of its document, in the ` +
      `frame for the app): app at /app/ ${fixed(m(app, 'fcpMs'))} ms, web application at / ` +
      `${fixed(m(direct, 'fcpMs'))} ms, ratio ${fixed(ratio, 2)} ` +
      `(target <= 1.5: ${ratio <= 1.5 ? 'met' : 'not met'})`,
  );
  console.log(
    `  "Signed in as" in the document at an animation frame: app ${fixed(m(app, 'signedInMs'))} ms, ` +
      `direct ${fixed(m(direct, 'signedInMs'))} ms, ratio ` +
      `${fixed(m(app, 'signedInMs') / m(direct, 'signedInMs'), 2)}`,
  );
  console.log(
    `  the app's own time: bundle loaded ${fixed(m(app, 'bundleMs'))} ms, check of the ` +
      `stored address sent ${fixed(m(app, 'probeStartMs'))} ms and answered ${fixed(m(app, 'probeMs'))} ms, frame inserted ${fixed(m(app, 'frameMs'))} ms`,
  );
  const sizes = bundleSizes();
  console.log(
    `browser bundle (${sizes.files} file(s) in dist/_expo/static/js/web): ` +
      `${fixed(sizes.raw / 1000)} KB raw, ${fixed(sizes.gzipped / 1000)} KB gzipped (level 9)`,
  );
  const blank = blankExpoSizes();
  if (blank.failed) {
    console.log(`blank Expo app could not be built here (${blank.failed})`);
    console.log(
      `blank Expo app: ${BLANK_EXPO_REFERENCE_KB} KB (reference figure from the architecture notes, not measured here)`,
    );
  } else {
    console.log(
      `blank Expo app built here with the same packages: ${fixed(blank.raw / 1000)} KB raw, ` +
        `${fixed(blank.gzipped / 1000)} KB gzipped (level 9); the architecture notes give ` +
        `${BLANK_EXPO_REFERENCE_KB} KB; the browser build is ${fixed(sizes.raw / blank.raw, 2)}x ` +
        `raw and ${fixed(sizes.gzipped / blank.gzipped, 2)}x gzipped`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
