// In Chromium, a request of the browser build that carries the API key never follows a redirect
// to another origin: the HTTP client's calls, the local service's feed, a download. The key's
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

interface Recorder {
  url: string;
  seen: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

/** A loopback server that lets every origin in by CORS and answers every request with `answer`. */
async function serve(
  host: string,
  answer: (path: string) => { status: number; headers?: Record<string, string> },
): Promise<Recorder> {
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
    const { status, headers } = answer(request.url ?? '/');
    response.writeHead(status, { ...cors, ...headers });
    response.end(status === 200 ? 'file' : undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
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
        ['GET /api/auth/users/me', 'GET /api/notifications/feed', 'HEAD /api/files/report.pdf'],
      );
    } finally {
      await keyServer.close();
      await elsewhere.close();
    }
  });
});

test('a download whose GET is redirected although its HEAD was not is not used', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await page.goto(`${server.url}/e2e-blank`);
    await page.addScriptTag({ content: await bundleFixture('redirectAdapters.ts') });
    const elsewhere = await serve('127.0.0.3', () => ({ status: 200 }));
    let gets = 0;
    const keyServer = await serve('127.0.0.2', (path) => {
      gets += 1;
      // The HEAD comes first and is answered; the GET after it is redirected.
      return gets === 1
        ? { status: 200 }
        : { status: 302, headers: { location: `${elsewhere.url}${path}` } };
    });
    try {
      const outcome = await page.evaluate(
        async ({ base, key }) =>
          new window.__redirects.CacheStorageFileStore()
            .download({ url: `${base}/f.pdf`, headers: { ApiKey: key }, fileName: 'f.download' })
            .then(
              () => 'used',
              (error: Error) => error.message,
            ),
        { base: keyServer.url, key: KEY },
      );
      assert.match(outcome, /redirected to another server/);
    } finally {
      await keyServer.close();
      await elsewhere.close();
    }
  });
});
