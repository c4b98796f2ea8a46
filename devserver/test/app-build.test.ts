// The app's browser build under /app/: its files, index.html for the app's routes, 404 for
// everything else, and a clear 503 while there is no build.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BUILD_MISSING } from '../src/routes/app-build';
import { type TestServer, startTestServer } from './helpers';

const INDEX = '<!doctype html><title>app build</title><div id="root"></div>';
const SCRIPT = 'console.log("bundle");';
const OUTSIDE = 'a file beside the build directory';
const HASH = '0d9345b3ca1196b55a6d0c100d6b85c5';
const WORKER = 'self.addEventListener("fetch", () => undefined);';

/** A GET sent with the path exactly as written (fetch would resolve the dot segments itself). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // Settles once: with the status and whole body when the response ends, or with the error if the
  // request fails. A non-2xx answer still resolves, so the caller judges it.
  return new Promise((resolve, reject) => {
    // The URL supplies only host and port. The path option replaces the URL's own path and is not
    // normalised, so /app/../outside.txt reaches the server with its dots, where fetch would have
    // asked for /outside.txt.
    const req = request(`${base}/`, { path }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('with a build', () => {
  let server: TestServer;
  before(async () => {
    // The build sits one level down in a fresh folder, which leaves room for a real file beside
    // it. Without that file the traversal test would pass simply because there was nothing to
    // find.
    const base = mkdtempSync(join(tmpdir(), 'devserver-dist-'));
    writeFileSync(join(base, 'outside.txt'), OUTSIDE);
    const dist = join(base, 'dist');
    // The recursive option creates dist itself along with the nested folders, so this has to come
    // before the writes below.
    mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-abc.js'), SCRIPT);
    writeFileSync(join(dist, '_expo', 'static', 'js', `entry-${HASH}.js`), SCRIPT);
    writeFileSync(join(dist, `logo.${HASH}@2x.png`), 'png');
    writeFileSync(join(dist, 'metadata.json'), '{}');
    writeFileSync(join(dist, 'sw.js'), WORKER);
    // Exists on disk so that the 404 expected for /app/.secret shows a refusal and not just an
    // absent file.
    writeFileSync(join(dist, '.secret'), 'dotfile');
    server = await startTestServer({ distDir: dist });
  });
  after(() => server.close());

  it("serves index.html, uncached, for the root and for the app's route names", async () => {
    for (const path of [
      '/app/',
      '/app/index.html',
      '/app/otp',
      '/app/otp/',
      '/app/settings',
      '/app/webview',
      '/app/otp?from=link',
    ]) {
      // The list covers a trailing slash and a query string too: /app/otp, /app/otp/ and
      // /app/otp?from=link must all give the same page. The path is passed as the assertion
      // message, since otherwise a failure in the loop would not tell which one broke.
      const res = await fetch(server.url + path);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/, path);
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
      assert.equal(await res.text(), INDEX, path);
    }
  });

  // A server address typed with /app at its end probes the logo under /app/: it must not pass
  // for a server, nor may any other address under /app/ load the app inside its own web view.
  it('answers 404 for every other path under /app/ that is not a file of the build', async () => {
    for (const path of [
      '/app/public/images/kestrel-logo.png',
      '/app/127.0.0.1:8080/',
      '/app/127.0.0.1:8080/public/images/kestrel-logo.png',
      '/app/_expo/missing.js',
      '/app/.secret',
      '/app/a/b/c',
      '/app/otpx',
      '/app/otp/more',
    ]) {
      // The last two paths pin down how route names match: otpx only begins with a known name and
      // otp/more only continues one, so neither a prefix test nor a first-segment test would do.
      const res = await fetch(server.url + path);
      assert.equal(res.status, 404, path);
      // The body is checked besides the status, because a 404 that still carried index.html would
      // load the app all the same.
      assert.notEqual(await res.text(), INDEX, path);
    }
    // A HEAD answer has no body, so the status is all a probe of this kind can go by.
    const head = await fetch(`${server.url}/app/public/images/kestrel-logo.png`, {
      method: 'HEAD',
    });
    assert.equal(head.status, 404);
  });

  it('serves the build files with their type', async () => {
    const res = await fetch(`${server.url}/app/_expo/static/js/entry-abc.js`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /javascript/);
    assert.notEqual(res.headers.get('cache-control'), 'no-cache');
    assert.equal(await res.text(), SCRIPT);
  });

  it('caches the files named by their content for good, and no other', async () => {
    const immutable = 'public, max-age=31536000, immutable';
    for (const [path, expected] of [
      [`/app/_expo/static/js/entry-${HASH}.js`, immutable],
      [`/app/logo.${HASH}@2x.png`, immutable],
      ['/app/_expo/static/js/entry-abc.js', null],
      ['/app/metadata.json', null],
    ] as const) {
      const res = await fetch(server.url + path);
      assert.equal(res.status, 200, path);
      // A null expectation means only that the header must not say immutable. It may be missing or
      // hold another policy, hence the fallback to an empty string for the match.
      if (expected) assert.equal(res.headers.get('cache-control'), expected, path);
      else assert.doesNotMatch(res.headers.get('cache-control') ?? '', /immutable/, path);
    }
  });

  // A browser checks the worker for a new build at each start: a long cache would hold the old
  // build for as long. Its default scope at /app/sw.js is /app/, which needs no extra header.
  it("serves the app's service worker as a script, revalidated at every load", async () => {
    const res = await fetch(`${server.url}/app/sw.js`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /javascript/);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    // The get call returns null for an absent header, so this requires that the header is not sent
    // at all.
    assert.equal(res.headers.get('service-worker-allowed'), null);
    assert.equal(await res.text(), WORKER);
  });

  it('sends /app to /app/', async () => {
    // With the default redirect mode fetch would follow the 302 and report the status of /app/
    // instead, hiding both the redirect and its location.
    const res = await fetch(`${server.url}/app`, { redirect: 'manual' });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/app/');
  });

  it('may be framed only by pages of this origin, whatever it answers', async () => {
    for (const path of ['/app/', '/app/otp', '/app/_expo/static/js/entry-abc.js']) {
      const res = await fetch(server.url + path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-security-policy'), "frame-ancestors 'self'", path);
      // The body is not compared here, but it is read to the end so that the connection is
      // released before the next request.
      await res.arrayBuffer();
    }
  });

  it('does not serve files from outside the build', async () => {
    for (const path of [
      '/app/../outside.txt',
      '/app/%2e%2e/outside.txt',
      '/app/..%2foutside.txt',
      '/app/..%5coutside.txt',
    ]) {
      const res = await rawGet(server.url, path);
      // Only the body is compared, since the status may differ by form: plain dots, encoded dots,
      // an encoded slash and an encoded backslash, which is a path separator on Windows. What
      // counts is that the neighbouring file's text never comes back.
      assert.notEqual(res.body, OUTSIDE, path);
    }
  });
});

describe('without a build', () => {
  it('answers 503 with how to make one, and serves the build once it appears', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'devserver-nodist-'));
    // The parent folder exists but this one does not, so the server starts with a build directory
    // that is absent. The same path is filled in later, while the server runs.
    const missing = join(dist, 'not-yet');
    const server = await startTestServer({ distDir: missing });
    try {
      for (const path of ['/app/', '/app/otp', '/app/index.html']) {
        const res = await fetch(server.url + path);
        assert.equal(res.status, 503, path);
        assert.equal(res.headers.get('content-security-policy'), "frame-ancestors 'self'", path);
        assert.equal(await res.text(), BUILD_MISSING);
      }
      mkdirSync(missing);
      writeFileSync(join(missing, 'index.html'), INDEX);
      // The same server instance answered 503 a moment ago. A 200 here requires that it looks for
      // the build again after start and does not hold on to the earlier result.
      const res = await fetch(`${server.url}/app/settings`);
      assert.equal(res.status, 200);
      assert.equal(await res.text(), INDEX);
    } finally {
      // Runs even when an assertion above throws; a server left listening could keep the test
      // process from ending. It is closed before its folder is removed.
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
