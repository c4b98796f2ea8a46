// Builds the browser build (dist/) when it is missing or older than its sources, so that
// `npm start` and the browser tests never serve a stale app.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'app.config.ts',
  'assets',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  // The app's service worker, written from the build's file list.
  'scripts/appWorker',
];
const BUILD_INDEX = join(repoRoot, 'dist', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why the build must be made again, or null when it is up to date. */
export function staleReason(root = repoRoot) {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return 'there is no browser build yet';
  const built = statSync(index).mtimeMs;
  for (const source of SOURCES) {
    if (newestChange(join(root, source)) > built) return `${source} changed since the last build`;
  }
  return null;
}

export function buildIfStale() {
  const reason = staleReason();
  if (reason === null) return;
  console.log(`Building the browser build (${reason}): npm run build:web`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(BUILD_INDEX)) {
    throw new Error('The browser build failed; see the output above.');
  }
}
