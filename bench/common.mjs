// What the benchmarks share: an up-to-date browser build, the TypeScript server and browser steps
// of the e2e harness (loaded through tsx), the system's Chromium in on-disk profiles, throttling,
// the marks installed in the pages, and the statistics (median and inter-quartile range of every
// figure, ratios paired within a run, the load average beside each run).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';
import { buildIfStale, repoRoot } from '../scripts/buildIfStale.mjs';

export { repoRoot };

/** Builds dist/ when stale and loads the reference server and the harness's browser steps. */
export async function prepare() {
  buildIfStale();
  // The repo's TypeScript is CommonJS to Node (no "type": "module"), so both hooks are needed.
  registerCommonJs();
  register();
  const server = await import('../devserver/src/server.ts');
  const harness = await import('../e2e/harness.ts');
  // tsx hands CommonJS modules over as a default export, with named exports beside it.
  return {
    createServer: pick(server, 'createServer'),
    harness: { ...harness.default, ...harness },
  };
}

function pick(module, name) {
  return module[name] ?? module.default?.[name];
}

export function envNumber(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a number above 0, got "${raw}"`);
  }
  return value;
}

/** Runs per figure: 15 unless BENCH_RUNS says fewer (while developing) or more. */
export const RUNS = Math.round(envNumber('BENCH_RUNS', 15));

/** CPU throttling rates (BENCH_RATES=1,4 by default): x1, and x4 for a slow phone. */
export const RATES = (process.env.BENCH_RATES ?? '1,4')
  .split(',')
  .map((rate) => Number(rate.trim()))
  .filter((rate) => Number.isFinite(rate) && rate >= 1);

export const MiB = 1024 * 1024;

export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/** The value at fraction `q` of the sorted values, interpolated between neighbours. */
function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** Median and quartiles of the finite values (NaN where a run had no figure is left out). */
export function quartiles(values) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    n: sorted.length,
  };
}

export function median(values) {
  return quartiles(values).median;
}

/** "median (IQR q1–q3)" of the values. */
export function spread(values, digits = 1) {
  const { median: middle, q1, q3 } = quartiles(values);
  return `${fixed(middle, digits)} (IQR ${fixed(q1, digits)}–${fixed(q3, digits)})`;
}

/** The machine's load average over 1, 5 and 15 minutes. */
export function loadAverage() {
  return `load ${loadavg()
    .map((value) => value.toFixed(1))
    .join('/')}`;
}

/**
 * A target judged on the median of the ratios paired within each run, with their inter-quartile
 * range printed; `atLeast` for a ratio that must reach the target (a speed), else it must stay at
 * or under it. A target of Infinity only reports the ratio.
 */
export function ratioCheck(label, ratios, target, { atLeast = false } = {}) {
  const { median: middle, q1, q3, n } = quartiles(ratios);
  const figure = `${fixed(middle, 2)}x (IQR ${fixed(q1, 2)}–${fixed(q3, 2)}, ${n} runs)`;
  if (target === Infinity) return { met: true, text: `${label}: ${figure} (reported)` };
  const met = atLeast ? middle >= target : middle <= target;
  return {
    met,
    text: `${label}: ${figure} (target ${atLeast ? '>=' : '<='} ${target}: ${met ? 'met' : 'NOT MET'})`,
  };
}

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** A new empty on-disk profile folder. */
export function newProfileDir(name = 'profile') {
  return mkdtempSync(join(tmpdir(), `kestrel-bench-${name}-`));
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
}

/** The system's Chromium on an on-disk profile (not incognito: its code cache is on disk). */
export function launchProfile(dir, chromiumPath) {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: { width: 420, height: 800 },
    args: BROWSER_ARGS,
  });
}

/** The page's main thread slowed down `rate` times (1: not at all), set before it navigates. */
export async function throttle(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A promise that fails after `ms` with `what` in its message. */
export function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** What a chunk of Expo's web export is, by the name before its hash. */
export function chunkRole(path) {
  const name = path
    .split('/')
    .pop()
    .replace(/-[0-9a-f]{32}\.js$/, '');
  const roles = {
    '__expo-metro-runtime': "Metro's module runtime",
    __common: 'modules the later chunks share',
    index: 'the entry chunk (the process entry, the shell and the first screen)',
    AppFrame: 'the application frame (Paper, the navigation stack, the later screens)',
    ConfiguredStart: "the configured start (the web view screen and the stored address's check)",
    index_bundle: 'the entry chunk',
  };
  return roles[name] ?? `a chunk loaded on demand (${name})`;
}

/** The entry chunk among the scripts of a page: index-<hash>.js, named by what it is. */
export const isEntryChunk = (path) => /\/index-[0-9a-f]{32}\.js$/.test(path);

// Helper functions handed to page.evaluate from code compiled by tsx carry a __name() call.
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

/**
 * Installed in every document of a benchmark's contexts: marks that cost every subject the same,
 * noted by observers rather than by work on each animation frame.
 *   - paints: the paint timing entries of each document (the top one's and its frames'), in the
 *     top document's clock;
 *   - textShownMs: `window.__benchText` added to the document (a mutation observer reads only the
 *     added nodes, textSeenMs), and the next frame's style, layout and paint done: the frame
 *     that shows it;
 *   - frameMs: an iframe added; uncoveredMs: the next frame done after the last loading view
 *     (data-testid "loading-view") left a document that holds an iframe.
 * `window.__bench.done(name)` resolves once the test of that name holds (see `tests`), checked at
 * each new mark.
 */
export const PAGE_MARKS = `(() => {
  const top = window.top === window;
  let marks;
  try {
    marks = top ? null : window.top.__bench;
  } catch {
    return;
  }
  const contentful = (p) => p.name === 'first-contentful-paint' && !p.url.startsWith('about:');
  const tests = {
    // The first screen's text shown, and the top document's first contentful paint.
    text: (m) => m.textShownMs !== undefined && m.paints.some((p) => p.top && contentful(p)),
    // A page opened directly: its first contentful paint.
    page: (m) => m.paints.some((p) => p.top && contentful(p)),
    // The web application in the app's frame: its first contentful paint there, the frame uncovered.
    framed: (m) => m.uncoveredMs !== undefined && m.paints.some((p) => !p.top && contentful(p)),
  };
  if (top) {
    const waiting = [];
    marks = window.__bench = {
      paints: [],
      check() {
        for (const wait of waiting.splice(0)) {
          if (wait.test(marks)) wait.resolve(true);
          else waiting.push(wait);
        }
      },
      done(name) {
        const test = tests[name];
        if (test(marks)) return Promise.resolve(true);
        return new Promise((resolve) => waiting.push({ test, resolve }));
      },
    };
  }
  if (!marks) return;
  const offset = performance.timeOrigin - window.top.performance.timeOrigin;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.paints.push({ top, url: location.href, name: entry.name, ms: entry.startTime + offset });
    }
    marks.check();
  }).observe({ type: 'paint', buffered: true });
  if (!top) return;
  const text = window.__benchText;
  // The frame that paints a change starts with its animation frame callbacks and ends with its
  // style, layout and paint, after which a task posted from such a callback runs.
  const atNextFrame = (key) =>
    requestAnimationFrame(() => {
      marks[key + "FrameStart"] = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[key] = performance.now();
        marks.check();
      };
      channel.port2.postMessage(null);
    });
  const hasLoadingView = (node) =>
    node.nodeType === 1 &&
    (node.getAttribute('data-testid') === 'loading-view' ||
      node.querySelector('[data-testid="loading-view"]') !== null);
  const observer = new MutationObserver((records) => {
    let removedLoadingView = false;
    let addedFrame = false;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (text && marks.textSeenMs === undefined && node.textContent.includes(text)) {
          marks.textSeenMs = performance.now();
          atNextFrame('textShownMs');
        }
        if (
          marks.frameMs === undefined &&
          node.nodeType === 1 &&
          (node.tagName === 'IFRAME' || node.querySelector('iframe') !== null)
        ) {
          marks.frameMs = performance.now();
          addedFrame = true;
        }
      }
      for (const node of record.removedNodes) removedLoadingView ||= hasLoadingView(node);
    }
    // After all records of one commit, which may take one loading view out and put another in.
    if (
      marks.frameMs !== undefined &&
      marks.uncoverSeenMs === undefined &&
      (removedLoadingView || addedFrame) &&
      document.querySelector('[data-testid="loading-view"]') === null
    ) {
      marks.uncoverSeenMs = performance.now();
      atNextFrame('uncoveredMs');
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
