// Writes the browser build's service worker, dist/sw.js, from the build's own file list: every
// file of the build with the digest of its content (Subresource Integrity's sha384 form), the
// paths of the app's routes, and a version made of all of them, in front of the worker's code
// (serviceWorker.js beside this file). `npm run build:web` runs it after `expo export`:
//   node --import tsx scripts/appWorker/writeAppWorker.ts [build directory, default dist]
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { routeNames } from '../../src/core/routes';

export const WORKER_FILE = 'sw.js';
/** Where the reference server serves the build, and so the worker's scope. */
export const APP_SCOPE = '/app/';

// Files of the export that the app never loads, and the worker itself.
const NOT_LOADED = new Set([WORKER_FILE, 'metadata.json']);

export interface BuildFile {
  /** The file's address under the scope. */
  path: string;
  integrity: string;
}

export interface BuildManifest {
  version: string;
  scope: string;
  files: BuildFile[];
  /** The addresses of the app's routes, each of which is the build's index.html. */
  routes: string[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    // Names starting with a dot are no part of the build's pages (the server ignores them too).
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function buildManifest(distDir: string, scope = APP_SCOPE): BuildManifest {
  const files = filesUnder(distDir)
    .map((path) => relative(distDir, path).split(sep).join('/'))
    .filter((name) => !NOT_LOADED.has(name))
    .sort()
    .map((name) => ({
      path: scope + encodeURI(name),
      integrity: `sha384-${createHash('sha384')
        .update(readFileSync(join(distDir, name)))
        .digest('base64')}`,
    }));
  if (!files.some((file) => file.path === `${scope}index.html`)) {
    throw new Error(`${distDir} has no index.html: it is not a browser build`);
  }
  // "/" is the scope itself; the other routes with and without a trailing slash, as the server
  // answers them.
  const routes = routeNames.flatMap((name) =>
    name === '/' ? [scope] : [scope + name.slice(1), `${scope}${name.slice(1)}/`],
  );
  const version = createHash('sha256')
    .update(JSON.stringify({ files, routes }))
    .digest('hex')
    .slice(0, 16);
  return { version, scope, files, routes };
}

export function workerText(manifest: BuildManifest): string {
  const code = readFileSync(join(__dirname, 'serviceWorker.js'), 'utf8');
  return `const BUILD = ${JSON.stringify(manifest, null, 1)};\n${code}`;
}

export function writeAppWorker(distDir: string, scope = APP_SCOPE): BuildManifest {
  const manifest = buildManifest(distDir, scope);
  writeFileSync(join(distDir, WORKER_FILE), workerText(manifest));
  return manifest;
}

if (require.main === module) {
  const distDir = resolve(process.argv[2] ?? 'dist');
  const manifest = writeAppWorker(distDir);
  console.log(
    `The app's service worker: ${join(distDir, WORKER_FILE)}, build ${manifest.version}, ${manifest.files.length} files`,
  );
}
