// A device that has been set up once: on every later visit the stored address is checked behind
// the loading view, and the app goes straight to the web application without showing its form.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import {
  appFrame,
  connectThroughForm,
  hostField,
  signInInFrame,
  storeTextPreference,
  storedPreference,
  waitUntil,
  withBrowser,
} from './harness';

declare global {
  interface Window {
    __connectFormShown?: boolean;
  }
}

// Records, from the first moment of every page load, whether the connect form was ever drawn:
// a form that flashes up for a frame before the automatic connect would count too.
const WATCH_FOR_FORM = `
  window.__connectFormShown = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="host-field"]')) window.__connectFormShown = true;
  }).observe(document, { childList: true, subtree: true });
`;

test('a later visit with a stored address connects by itself, never showing the form', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await context.addInitScript(WATCH_FOR_FORM);
    await connectThroughForm(page, server.url);
    // The first visit shows the form, so the watcher is known to see it.
    assert.equal(await page.evaluate(() => window.__connectFormShown), true);
    assert.equal(await storedPreference(page, 'host'), server.url);

    for (const visit of ['reload', 'new tab'] as const) {
      const tab = visit === 'reload' ? page : await context.newPage();
      if (visit === 'reload') await page.reload();
      else await tab.goto(`${server.url}/app/`);
      // Not signed in yet: the web application's own sign-in form is what the frame shows.
      await appFrame(tab).locator('#username').waitFor({ timeout: 20_000 });
      assert.equal(
        await tab.evaluate(() => window.__connectFormShown),
        false,
        `the connect form was shown on the ${visit}`,
      );
      assert.equal(await tab.locator('iframe').getAttribute('src'), `${server.url}/`);
      if (tab !== page) await tab.close();
    }
  });
});

test('a later visit asks for the web application once, signed in, beneath the loading view while the address is checked', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    const signIn = await page.evaluate(() =>
      document.cookie.split('; ').find((cookie) => cookie.startsWith('ApiKey=')),
    );
    assert.match(signIn ?? '', /^ApiKey=.+/);

    const tab = await context.newPage();
    const documents: Array<Promise<string | undefined>> = [];
    tab.on('request', (request) => {
      if (request.resourceType() === 'document' && request.url() === `${server.url}/`) {
        documents.push(request.allHeaders().then((headers) => headers.cookie));
      }
    });
    // The check of the stored address gets its answer only when the test says so.
    let answerCheck = () => {};
    const answered = new Promise<void>((resolve) => {
      answerCheck = resolve;
    });
    await tab.route('**/public/images/kestrel-logo.png', async (route) => {
      await answered;
      await route.continue();
    });
    await tab.goto(`${server.url}/app/`);

    await waitUntil(
      'the web application is asked for while the check waits',
      async () => documents.length,
      (count) => count === 1,
    );
    const frameOnTop = () =>
      tab.evaluate(() => {
        const frame = document.querySelector('iframe');
        if (!frame) return false;
        const box = frame.getBoundingClientRect();
        return (
          document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === frame
        );
      });
    assert.equal(await frameOnTop(), false, 'the page showed before its address was checked');
    assert.equal(await hostField(tab).count(), 0);

    answerCheck();
    await appFrame(tab).locator('#signed-in-as').waitFor({ timeout: 20_000 });
    await waitUntil('the page is uncovered', frameOnTop, (onTop) => onTop);
    assert.equal(documents.length, 1, 'the web application was loaded again');
    assert.ok(
      (await documents[0])?.split('; ').includes(signIn!),
      'the page was asked for unsigned',
    );
    await tab.close();
  });
});

test("a stored address that no longer answers: the app's view with the address, which stays stored", async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await connectThroughForm(page, server.url);
    // Port 1 on the loopback refuses at once: the server at the stored address has gone.
    const gone = 'http://127.0.0.1:1';
    await storeTextPreference(page, 'host', gone);
    await page.reload();

    await page.getByText('Server not reachable', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText(gone, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Change server' }).waitFor();
    assert.equal(await hostField(page).count(), 0, 'the form took over');
    assert.equal(await storedPreference(page, 'host'), gone, 'the address was forgotten');
  });
});

test("a stored server that comes back while the app's view is up is opened by itself", async (t) => {
  // A server of its own on a port that is closed at first, as while it restarts.
  const probe = createServer((_req, res) =>
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'image/png' }).end(),
  );
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const restarting = `http://127.0.0.1:${port}`;
  try {
    await withBrowser(t, async ({ page, server }) => {
      await connectThroughForm(page, server.url);
      await storeTextPreference(page, 'host', restarting);
      await page.reload();
      const view = page.getByText('Server not reachable', { exact: true });
      await view.waitFor({ timeout: 20_000 });

      await new Promise<void>((resolve) => probe.listen(port, '127.0.0.1', resolve));
      await view.waitFor({ state: 'detached', timeout: 15_000 });
      assert.equal(await page.locator(`iframe[src^="${restarting}"]`).count(), 1);
      assert.equal(await hostField(page).count(), 0);
    });
  } finally {
    if (probe.listening) await new Promise((resolve) => probe.close(resolve));
  }
});
