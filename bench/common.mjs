// What both benchmarks share: an up-to-date browser build, the TypeScript server and browser
// steps of the e2e harness (loaded through tsx), the system's Chromium, and the statistics.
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

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const MiB = 1024 * 1024;

export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

// Helper functions handed to page.evaluate from code compiled by tsx carry a __name() call.
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';
