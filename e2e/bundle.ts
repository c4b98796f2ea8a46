// Bundles a browser-side test fixture with esbuild (the bundler that tsx runs on), resolving the
// app's "@/" alias through tsconfig.json, so adapters can be tried in Chromium without the app.
import { build } from 'esbuild';
import { join } from 'node:path';
import { repoRoot } from './harness';

const bundles = new Map<string, Promise<string>>();

export function bundleFixture(name: string): Promise<string> {
  let bundle = bundles.get(name);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(repoRoot, 'e2e', 'fixtures', name)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      tsconfig: join(repoRoot, 'tsconfig.json'),
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    bundles.set(name, bundle);
  }
  return bundle;
}
