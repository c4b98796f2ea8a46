// `npm run e2e`: brings the browser build up to date, then runs the browser tests one file at a
// time (each starts its own server and browser).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfStale, repoRoot } from '../scripts/buildIfStale.mjs';

try {
  buildIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// Node 20's test runner takes no glob patterns, so the files are listed here.
const only = process.argv.slice(2);
const files = readdirSync(join(repoRoot, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()
  .map((name) => join('e2e', name));

const result = spawnSync(
  process.execPath,
  // A test that hangs (a browser or a server that never answers) fails after three minutes, so a
  // run always ends with its report; the longest test takes well under one.
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=180000', ...files],
  { cwd: repoRoot, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
