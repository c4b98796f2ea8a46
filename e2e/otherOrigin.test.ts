// A KESTREL server of another origin than the app's (it allows the app by CORS): the app shows
// its pages, and writes no "ApiKey" cookie for its own origin, which every port of its host would
// then carry; the server signs its own pages in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../devserver/src/server';
import { TEST_ACCOUNTS, appFrame, hostField, hostStatus, withBrowser } from './harness';

/** A reference server on localhost (another site than 127.0.0.1) that lets `appOrigin` read it. */
async function serverAllowing(appOrigin: string) {
  const { app } = await buildApp({ port: 0, accounts: TEST_ACCOUNTS });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', appOrigin);
    reply.header('access-control-allow-headers', 'ApiKey, DeviceId, Content-Type');
    reply.header('access-control-allow-methods', 'GET, POST');
    if (request.method === 'OPTIONS') await reply.code(204).send();
  });
  // Its pages may be framed by the app, as a server that serves the app from elsewhere must allow.
  app.addHook('onSend', async (_request, reply, payload) => {
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') {
      reply.header(
        'content-security-policy',
        policy.replace("frame-ancestors 'self'", `frame-ancestors 'self' ${appOrigin}`),
      );
    }
    reply.removeHeader('x-frame-options');
    return payload;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://localhost:${port}`, close: () => app.close() };
}

test('a server of another origin: no ApiKey cookie for the app origin', async (t) => {
  await withBrowser(t, async ({ page, server, context, consoleLines }) => {
    const other = await serverAllowing(server.url);
    try {
      await page.goto(`${server.url}/app/`);
      const field = hostField(page);
      await field.waitFor({ timeout: 20_000 });
      await field.fill(other.url);
      await hostStatus(page, 'reachable').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Connect' }).click();
      await appFrame(page).locator('#username').waitFor({ timeout: 20_000 });

      const ownJar = await context.cookies(server.url);
      assert.deepEqual(
        ownJar.filter((cookie) => cookie.name === 'ApiKey'),
        [],
        'a cookie was written for the app origin',
      );
      assert.ok(consoleLines.some((line) => line.includes('no cookie is written for it')));
      // The page of the other origin is not taken for a failed load: its server answers.
      await page.waitForTimeout(1500);
      assert.equal(await page.getByText('Server not reachable', { exact: true }).count(), 0);
    } finally {
      await other.close();
    }
  });
});
