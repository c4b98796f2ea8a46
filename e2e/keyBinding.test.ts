// The key stays with the server that issued it even when a change of server is cut short. Signed
// in at A (the reference server, which serves the app), the user changes to B, a server of
// another origin that lets the app in by CORS and records every request. The credential store's
// delete that the change makes (of B's entry, as A stays saved with its key) does not complete:
// it fails, or the page reloads right then, as a page killed after Connect would. The next start
// must never send A's key to B (the feed, the login check, anything).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appFrame,
  connectThroughForm,
  hostField,
  hostStatus,
  seenByServer,
  signInInFrame,
  waitUntil,
  withBrowser,
} from './harness';

const KEY_PREFIX = 'AKEY-';

interface ServerB {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** B: answers the reachability probe and its root page, lets any origin in, records all. */
async function startServerB(): Promise<ServerB> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url} ${JSON.stringify(request.headers)}`);
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'ApiKey, DeviceId, Accept, Cache-Control, Last-Event-ID',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
    } else if (request.url === '/public/images/kestrel-logo.png') {
      response.writeHead(200, { ...cors, 'content-type': 'image/png' });
    } else if (request.url === '/') {
      response.writeHead(200, { ...cors, 'content-type': 'text/html' });
      response.write('<!doctype html><title>KESTREL · B</title><p id="b-home">B</p>');
    } else {
      response.writeHead(401, cors);
    }
    response.end();
  });
  // Another host than the app's: a cookie of the app's host (any port) does not reach it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  return {
    url: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// Interrupts the credential store's deletes while a flag of the page is set: the delete fails, as
// in a locked store, or the page reloads at that moment, as a process killed mid-write would. Only
// the credential store's: the preferences are in IndexedDB too, and their deletes go on.
const INTERRUPTED_DELETES = `
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (...args) {
    if (this.transaction.db.name !== 'kestrel-credentials') return remove.apply(this, args);
    if (globalThis.__reloadOnDelete) location.reload();
    if (globalThis.__failDeletes || globalThis.__reloadOnDelete) {
      throw new DOMException('the store is locked', 'UnknownError');
    }
    return remove.apply(this, args);
  };
`;

async function changeServerTo(page: Page, url: string): Promise<void> {
  await appFrame(page).locator('#change-server').click();
  const field = hostField(page);
  await field.waitFor({ timeout: 20_000 });
  await field.fill(url);
  await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
}

const interruptions: Array<[string, string]> = [
  ['the delete of the key fails', '__failDeletes'],
  ['the page reloads as the key is deleted', '__reloadOnDelete'],
];

for (const [interruption, flag] of interruptions) {
  test(`an interrupted change of server (${interruption}) never brings A's key to B`, async (t) => {
    const serverB = await startServerB();
    try {
      await withBrowser(
        t,
        async ({ page, server, context }) => {
          await context.addInitScript(INTERRUPTED_DELETES);
          await connectThroughForm(page, server.url);
          await signInInFrame(page);
          await waitUntil(
            'the feed at A is open',
            async () => (await seenByServer(server)).feedClients,
            (clients) => clients.some((client) => client.open),
          );
          await changeServerTo(page, serverB.url);
          await page.evaluate((name) => {
            (globalThis as Record<string, unknown>)[name] = true;
          }, flag);
          await page.getByRole('button', { name: 'Connect' }).click();
          // A change of server keeps A's key (A stays saved); the delete it makes is of B's entry
          // (emptied of any key an earlier installation left). Cut short by a reload, it can
          // leave A in use: the user connects to B again.
          const b = appFrame(page).locator('#b-home');
          const a = appFrame(page).locator('#signed-in-as');
          await b.or(a).first().waitFor({ timeout: 20_000 });
          if (!(await b.isVisible())) {
            await changeServerTo(page, serverB.url);
            await page.getByRole('button', { name: 'Connect' }).click();
            await b.waitFor({ timeout: 20_000 });
          }

          // The next start, at the app's address: it goes on to the stored server, B.
          await page.goto(`${server.url}/app/`);
          await waitUntil(
            "B's page was loaded",
            async () => serverB.requests.filter((line) => line.startsWith('GET / ')).length,
            (count) => count >= 1,
          );
          // Time for the start-up's feed and checks to go out.
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          assert.deepEqual(
            serverB.requests.filter((line) => line.includes(KEY_PREFIX)),
            [],
          );
        },
        { keyPrefix: KEY_PREFIX, debug: true },
      );
    } finally {
      await serverB.close();
    }
  });
}
