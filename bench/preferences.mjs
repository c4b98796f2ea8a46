// `npm run bench:preferences`: what moving the browser build's preferences from localStorage to
// IndexedDB costs the start. The start-up gate waits for the preference load and the credential
// read together, so each sample times both at once, as the gate does: with the preferences read
// from localStorage (the earlier store, the baseline) and from IndexedDB (the store now), in the
// same browser, interleaved. Cold: the first start of a profile (the database made, the values
// moved). Warm: a later start. At x1 and x4 CPU throttling. Prints medians, inter-quartile
// ranges and the ratio to the baseline; exits with 1 when the warm start at x4 is more than 1.2x
// the baseline and more than 5 ms slower (what a user could see).
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';
import { NAME_SHIM, envNumber, fixed, median } from './common.mjs';

registerCommonJs();
register();
const pick = (module, name) => module[name] ?? module.default?.[name];
const startServer = pick(await import('../devserver/src/server.ts'), 'createServer');
const harness = await import('../e2e/harness.ts');
const bundle = await import('../e2e/bundle.ts');
const chromiumPath = pick(harness, 'chromiumPath');
const bundleFixture = pick(bundle, 'bundleFixture');

const RUNS = envNumber('BENCH_RUNS', 15);
const fixture = await bundleFixture('browserAdapters.ts');
const PREFERENCES = {
  host: JSON.stringify({ t: 'text', v: 'http://kestrel.example:8080' }),
  firstConnectionCheck: JSON.stringify({ t: 'bool', v: true }),
  local_notification: JSON.stringify({ t: 'bool', v: true }),
  apiKeyOrigin: JSON.stringify({ t: 'text', v: 'http://kestrel.example:8080' }),
};

function quartiles(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${fixed(at(0.25))}–${fixed(at(0.75))}`;
}

/** One start: a new page of the origin, the adapters loaded, then the gate's two reads timed. */
async function startOnce(context, serverUrl, store, rate) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(`${serverUrl}/e2e-blank`);
    await page.addScriptTag({ content: fixture });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(
      async ({ store, preferences }) => {
        const adapters = window.__adapters;
        if (window.localStorage.getItem('bench.seeded') === null) {
          // The profile as an earlier version left it: its preferences in localStorage, a key.
          for (const [key, raw] of Object.entries(preferences)) {
            window.localStorage.setItem(`kestrel.${key}`, raw);
          }
          window.localStorage.setItem('bench.seeded', '1');
          await new adapters.EncryptedCredentialStore().write('apiKey', 'bench-key');
        }
        const fromLocalStorage = async () => {
          const values = {};
          for (let i = 0; i < window.localStorage.length; i += 1) {
            const key = window.localStorage.key(i);
            if (key?.startsWith('kestrel.'))
              values[key.slice(8)] = window.localStorage.getItem(key);
          }
          return values;
        };
        const started = performance.now();
        const [loaded] = await Promise.all([
          store === 'localStorage'
            ? fromLocalStorage()
            : new adapters.IndexedDbPreferences().loadAll(),
          new adapters.EncryptedCredentialStore().read('apiKey'),
        ]);
        const took = performance.now() - started;
        if (Object.keys(loaded).length !== Object.keys(preferences).length) {
          throw new Error(`loaded ${JSON.stringify(loaded)}`);
        }
        return took;
      },
      { store, preferences: PREFERENCES },
    );
  } finally {
    await page.close();
  }
}

const server = await startServer({ port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
let missed = false;
try {
  for (const rate of [1, 4]) {
    const samples = { localStorage: { cold: [], warm: [] }, indexedDb: { cold: [], warm: [] } };
    for (let run = 0; run < RUNS; run += 1) {
      for (const store of ['localStorage', 'indexedDb']) {
        const context = await browser.newContext();
        await context.addInitScript(NAME_SHIM);
        samples[store].cold.push(await startOnce(context, server.url, store, rate));
        // The third start of the profile: what every daily start looks like.
        await startOnce(context, server.url, store, rate);
        samples[store].warm.push(await startOnce(context, server.url, store, rate));
        await context.close();
      }
    }
    for (const visit of ['cold', 'warm']) {
      const base = median(samples.localStorage[visit]);
      const now = median(samples.indexedDb[visit]);
      console.log(
        `x${rate} ${visit}: preferences and key read together, localStorage ${fixed(base)} ms ` +
          `(IQR ${quartiles(samples.localStorage[visit])}), IndexedDB ${fixed(now)} ms ` +
          `(IQR ${quartiles(samples.indexedDb[visit])}): ${fixed(now / base, 2)}x, ` +
          `${fixed(now - base)} ms more`,
      );
      if (rate === 4 && visit === 'warm' && now / base > 1.2 && now - base > 5) missed = true;
    }
  }
  console.log(
    `load average ${loadavg()
      .map((value) => fixed(value, 2))
      .join(' ')}`,
  );
} finally {
  await browser.close();
  await server.close();
}
process.exit(missed ? 1 : 0);
