// In Chromium, a request of the browser build that carries the API key never follows a redirect
// to another origin: the HTTP client's calls, the local service's feed, a download (its own GET,
// whatever a HEAD request would answer: none is sent). The key's
// server on 127.0.0.2 redirects everything to 127.0.0.3 (both let the app's origin in by CORS, as
// a hostile or careless server would); 127.0.0.3's log must never show the key.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { bundleFixture } from './bundle';
import type { RedirectAdapters } from './fixtures/redirectAdapters';
import { withBrowser } from './harness';

declare global {
  interface Window {
    __redirects: RedirectAdapters;
  }
}

const KEY = 'redirect-canary-4b9e1d';

type Answerer = (path: string) => { status: number; headers?: Record<string, string> };

interface Recorder {
  url: string;
  seen: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  /** How HEAD requests are answered, when not as GET. */
  head: Answerer | null;
  close(): Promise<void>;
}

/** A loopback server that lets every origin in by CORS and answers every request with `answer`. */
async function serve(host: string, answer: Answerer): Promise<Recorder> {
  const seen: Recorder['seen'] = [];
  const server: Server = createServer((request, response) => {
    seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
    const cors = {
      // Any origin, also the "null" a cross-origin redirect leaves a request with.
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'ApiKey, Accept, Cache-Control, Last-Event-ID',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-expose-headers': 'location',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const answering = request.method === 'HEAD' && recorder.head !== null ? recorder.head : answer;
    const { status, headers } = answering(request.url ?? '/');
    response.writeHead(status, { ...cors, ...headers });
    response.end(status === 200 ? 'file' : undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;
  const recorder: Recorder = {
    url,
    seen,
    head: null,
    // The browser may still hold a connection open (kept alive, or opened ahead): a test that
    // waited for it would wait for as long as the browser keeps it.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return recorder;
}

test('no request with the key follows a redirect to another origin', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/e2e-blank`);
    await page.addScriptTag({ content: await bundleFixture('redirectAdapters.ts') });
    const elsewhere = await serve('127.0.0.3', () => ({ status: 200 }));
    const keyServer = await serve('127.0.0.2', (path) => ({
      status: 302,
      headers: { location: `${elsewhere.url}${path}` },
    }));
    try {
      const outcomes = await page.evaluate(
        async ({ base, key }) => {
          const { fetchHttpClient, CacheStorageFileStore, feedRequest } = window.__redirects;
          const outcome = (work: Promise<unknown>) =>
            work.then(
              () => 'followed',
              (error: Error) => error.name,
            );
          return {
            api: await outcome(
              fetchHttpClient.request({
                method: 'GET',
                url: `${base}/api/auth/users/me`,
                headers: { ApiKey: key },
              }),
            ),
            feed: await outcome(feedRequest(`${base}/api/notifications/feed`, key)),
            download: await outcome(
              new CacheStorageFileStore().download({
                url: `${base}/api/files/report.pdf`,
                headers: { ApiKey: key },
                fileName: 'r.download',
              }),
            ),
          };
        },
        { base: keyServer.url, key: KEY },
      );
      const leaked = elsewhere.seen.filter((r) => JSON.stringify(r.headers).includes(KEY));
      assert.deepEqual(leaked, []);
      assert.deepEqual(outcomes, {
        api: 'RedirectRefusedError',
        feed: 'RedirectRefusedError',
        download: 'RedirectRefusedError',
      });
      // The key's server was asked each time, with the key.
      assert.deepEqual(
        keyServer.seen.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`),
        ['GET /api/auth/users/me', 'GET /api/notifications/feed', 'GET /api/files/report.pdf'],
      );
    } finally {
      await keyServer.close();
      await elsewhere.close();
    }
  });
});

test('a download with the key follows no redirect, whatever its HEAD request would answer', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/e2e-blank`);
    await page.addScriptTag({ content: await bundleFixture('redirectAdapters.ts') });
    const elsewhere = await serve('127.0.0.3', () => ({ status: 200 }));
    const away = (path: string) => ({
      status: 302,
      headers: { location: `${elsewhere.url}${path}` },
    });
    // Each case by its path; the HEAD answers are what a server of that kind sends.
    const keyServer = await serve('127.0.0.2', (path) => {
      if (path === '/head-ok.pdf') return away(path);
      if (path === '/hop.pdf') return { status: 307, headers: { location: '/hop/next.pdf' } };
      if (path === '/hop/next.pdf') return away(path);
      if (path === '/no-head.pdf') return away(`/cdn${path}`);
      return { status: 404 };
    });
    keyServer.head = (path) => (path === '/no-head.pdf' ? { status: 405 } : { status: 200 });
    try {
      const outcomes = await page.evaluate(
        async ({ base, key }) => {
          const files = new window.__redirects.CacheStorageFileStore();
          const outcome = (path: string, headers: Record<string, string>) =>
            files.download({ url: `${base}${path}`, headers, fileName: 'f.download' }).then(
              () => 'used',
              (error: Error) => `${error.name}: ${error.message}`,
            );
          return {
            headOk: await outcome('/head-ok.pdf', { ApiKey: key }),
            hop: await outcome('/hop.pdf', { ApiKey: key }),
            noHead: await outcome('/no-head.pdf', { ApiKey: key }),
            withoutKey: await outcome('/head-ok.pdf', {}),
          };
        },
        { base: keyServer.url, key: KEY },
      );
      // First of all: the key never reached the other server.
      assert.deepEqual(
        elsewhere.seen.filter((r) => JSON.stringify(r.headers).includes(KEY)),
        [],
      );
      const refused = /^RedirectRefusedError: .* a request with the API key does not follow it$/;
      assert.match(outcomes.headOk, refused);
      assert.match(outcomes.hop, refused);
      assert.match(outcomes.noHead, refused);
      // Without the key the redirect is followed, but another server's answer is not the file.
      assert.match(outcomes.withoutKey, /redirected to another server/);
      assert.deepEqual(
        elsewhere.seen.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`),
        ['GET /head-ok.pdf'],
      );
      // Each download with the key was asked for once, by its GET alone.
      assert.deepEqual(
        keyServer.seen.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`),
        ['GET /head-ok.pdf', 'GET /hop.pdf', 'GET /no-head.pdf', 'GET /head-ok.pdf'],
      );
    } finally {
      await keyServer.close();
      await elsewhere.close();
    }
  });
});
