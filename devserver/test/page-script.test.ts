// The pages' scripts talk to the app: they post {method, data} messages through
// window.flutter.postMessage, and offer window.navigateByUrl. These tests run the scripts of
// the pages as served, against a minimal document (see page-runner.ts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestServer, postForm, startTestServer } from './helpers';
import { runPage } from './page-runner';

let server: TestServer;
/**
 * Serves both as the cookie that loads pages and as the value the pages are expected to post.
 */
let key: string;

before(async () => {
  // The list of pages for `navigateByUrl` includes /debug, which needs this option.
  server = await startTestServer({ debug: true });
  key = await server.signIn('ann');
});
after(() => server.close());

/**
 * Loads a page and runs its scripts before returning, so messages posted on load are already in
 * `posted`. An omitted cookie means ann's key and null means signed out; `??` would confuse the
 * two.
 */
async function load(path: string, opts: { flutter?: boolean; cookie?: string | null } = {}) {
  const res = await server.page(path, opts.cookie === undefined ? key : opts.cookie);
  assert.equal(res.status, 200, `GET ${path}`);
  return runPage(await res.text(), server.url + path, opts);
}

describe('handing the API key to the app', () => {
  it('posts the signed-in key once, on the page the sign-in leads to, and drops the flag', async () => {
    const page = await load('/?signedIn=1');
    assert.deepEqual(page.posted, [{ method: 'setApiKey', data: key }]);
    // With the flag gone from the address, a reload counts as a plain load, which posts nothing,
    // as the next tests show.
    assert.deepEqual(page.replaced, ['/']);
  });

  for (const path of ['/', '/documents', '/device', '/confirm', '/notifications']) {
    it(`posts nothing on a plain load of ${path}`, async () => {
      const page = await load(path);
      assert.deepEqual(page.posted, []);
    });
  }

  it('posts a null key on the page after signing out', async () => {
    // Signs out a session of its own, so that `key` stays usable for the later tests.
    const signedOut = await server.signIn('bob');
    const res = await postForm(server.url, '/logout', {}, signedOut);
    // Follows the redirect by hand, because the page it leads to is the one that posts the
    // message.
    const next = res.headers.get('location') ?? '';
    const page = await load(next, { cookie: null });
    assert.deepEqual(page.posted, [{ method: 'setApiKey', data: null }]);
  });

  it('does not fail where the app has no flutter channel, and keeps the message for tests', async () => {
    const page = await load('/?signedIn=1', { flutter: false });
    assert.deepEqual(page.posted, []);
    // The array was made inside the VM and has that context's prototype, which strict `deepEqual`
    // rejects. Spreading copies it into an ordinary array. `posted` needs no copy, being filled
    // outside the VM.
    assert.deepEqual(
      [...(page.window.sentToApp as string[])],
      [JSON.stringify({ method: 'setApiKey', data: key })],
    );
  });
});

describe('buttons and links that post to the app', () => {
  for (const [path, signedIn] of [
    ['/', true],
    ['/login', false],
  ] as const) {
    it(`"Change server" on ${path} posts launchConfig without data`, async () => {
      const page = await load(path, signedIn ? {} : { cookie: null });
      // True means that a listener prevented the default action, so the page itself does not
      // navigate.
      assert.equal(page.element('change-server').click(), true);
      assert.deepEqual(page.posted, [{ method: 'launchConfig' }]);
      assert.equal(Object.hasOwn(page.posted[0] as object, 'data'), false);
    });
  }

  it('each document link posts openLink with its address, and the address serves the file', async () => {
    const page = await load('/documents');
    const cases = [
      { id: 'doc-report-pdf', data: 'api/files/report.pdf', status: 200 },
      { id: 'doc-photo-png', data: 'api/files/photo.png', status: 200 },
      { id: 'doc-notes-txt', data: 'api/files/notes.txt', status: 200 },
      { id: 'doc-large-bin', data: 'api/files/large.bin', status: 200 },
      { id: 'doc-nosize-txt', data: 'api/files/nosize.txt', status: 200 },
      { id: 'doc-missing-pdf', data: 'api/files/missing.pdf', status: 404 },
      { id: 'doc-report-pdf-absolute', data: `${server.url}/api/files/report.pdf`, status: 200 },
    ];
    for (const c of cases) {
      // Emptied in place, because the page's `postMessage` keeps pushing to this same array.
      page.posted.length = 0;
      assert.equal(page.element(c.id).click(), true, `${c.id} keeps the page where it is`);
      assert.deepEqual(page.posted, [{ method: 'openLink', data: c.data }], c.id);
      // Relative data such as "api/files/report.pdf" resolves against the server root, while the
      // absolute address ignores the base. Both must reach a working route.
      const address = new URL(c.data, `${server.url}/`).href;
      const res = await fetch(address, { headers: { ApiKey: key } });
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
      assert.equal(res.status, c.status, `${c.id} -> ${address}`);
    }
  });
});

describe('window.navigateByUrl', () => {
  // "documents" without a slash must lead to the same place from every page, and query and
  // fragment must survive.
  const targets = [
    { path: '/documents', to: '/documents' },
    { path: 'documents', to: '/documents' },
    { path: '/confirm?from=app#top', to: '/confirm?from=app#top' },
    { path: '/', to: '/' },
  ];

  const pages = [
    '/',
    '/documents',
    '/device',
    '/confirm',
    '/notifications',
    '/logout',
    '/login',
    '/debug',
  ];
  for (const pagePath of pages) {
    it(`on ${pagePath} moves to paths inside the application and records the last one`, async () => {
      // The sign-in page is seen signed out; signed in, /login leads home.
      const page = await load(pagePath, pagePath === '/login' ? { cookie: null } : {});
      const navigate = page.window.navigateByUrl as (path: string) => void;
      // `location.assign` only records here, so one page can take all four calls and keep their
      // order.
      for (const t of targets) navigate(t.path);
      assert.deepEqual(
        page.assigned,
        targets.map((t) => server.url + t.to),
      );
      // The argument is recorded as given, not as the full address it resolves to.
      assert.equal(page.window.lastNavigateByUrl, targets[targets.length - 1].path);
    });
  }

  it('stays on this server for addresses of another origin', async () => {
    const page = await load('/');
    const navigate = page.window.navigateByUrl as (path: string) => void;
    // The second address starts with a slash like a local path, but resolves to another host.
    for (const away of ['https://elsewhere.invalid/x', '//elsewhere.invalid/x']) navigate(away);
    assert.deepEqual(page.assigned, []);
    // A refused address is still recorded, although nothing was assigned.
    assert.equal(page.window.lastNavigateByUrl, '//elsewhere.invalid/x');
  });
});

describe('the device page', () => {
  it('shows "(not set)" until the app sets window.deviceId, then the identifier', async () => {
    const page = await load('/device');
    const view = page.element('device-id');
    assert.equal(view.textContent, '(not set)');
    // Time is simulated by the page runner. After 1000 ms the next poll is due at 1200, so 199 ms
    // more must change nothing and the following millisecond must show the identifier.
    page.advance(1000);
    assert.equal(view.textContent, '(not set)');
    page.window.deviceId = 'device-7f3a';
    page.advance(199);
    assert.equal(view.textContent, '(not set)', 'not before the next 200 ms poll');
    page.advance(1);
    assert.equal(view.textContent, 'device-7f3a');
    // Polling goes on after the first identifier, so a later change is shown too.
    page.window.deviceId = 'device-second';
    page.advance(200);
    assert.equal(view.textContent, 'device-second');
  });
});
