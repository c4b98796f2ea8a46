// The web application's pages: signing in and out, the cookie, and what each page shows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseCookies } from '../src/cookies';
import { type TestServer, cookieValue, postForm, startTestServer, jsonOf } from './helpers';

/**
 * Shared by all tests here except the one on sign-in limits, which starts its own. Keys issued by
 * earlier tests stay in its records, so no test may count on an empty list.
 */
let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Each marker is an id from the page's own content. It is used both ways: present for a signed-in
 * cookie, absent when the sign-in form is shown instead.
 */
const PAGES = [
  { path: '/', marker: 'id="signed-in-as"' },
  { path: '/documents', marker: 'id="doc-report-pdf"' },
  { path: '/device', marker: 'id="device-id"' },
  { path: '/confirm', marker: 'id="confirm-code"' },
  { path: '/notifications', marker: 'id="send-notification"' },
];

describe('signing in', () => {
  it('issues a new key, sets it as the ApiKey cookie, and leads to the home page with the flag', async () => {
    const { username, password } = server.account('ann');
    const res = await postForm(server.url, '/login', { username, password });
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/?signedIn=1');
    const [setCookie] = res.headers.getSetCookie();
    const key = cookieValue(res, 'ApiKey') ?? '';
    // The whole header is compared, so an added attribute such as HttpOnly fails the test as well
    // as a missing one.
    assert.equal(
      setCookie,
      `ApiKey=${key}; Path=/; SameSite=Lax`,
      'readable by scripts: not HttpOnly',
    );

    const me = await server.api('/api/auth/users/me', key);
    assert.equal((await jsonOf(me)).username, 'ann');
    // Takes the newest record, which is this sign-in as long as no other test signs in at the same
    // time.
    const issued = (await server.seen()).issuedKeys.at(-1);
    assert.deepEqual(
      [issued?.username, issued?.origin, issued?.deviceId],
      ['ann', 'sign-in', null],
    );

    const again = cookieValue(
      await postForm(server.url, '/login', { username, password }),
      'ApiKey',
    );
    assert.notEqual(again, key, 'every sign-in gets its own key');
  });

  it('refuses wrong credentials on the sign-in page, keeping the username and setting no cookie', async () => {
    const ann = server.account('ann');
    // The value in shown is the username as it must stand in the HTML, already escaped: a < in the
    // input is expected as &lt; and a double quote as &quot;.
    const cases = [
      {
        name: 'wrong password',
        username: 'ann',
        password: server.account('bob').password,
        shown: 'ann',
      },
      { name: 'unknown user', username: 'nobody', password: ann.password, shown: 'nobody' },
      { name: 'empty password', username: 'ann', password: '', shown: 'ann' },
      { name: 'empty username', username: '', password: ann.password, shown: '' },
      {
        name: 'username with markup',
        username: '<script>x</script>"',
        password: ann.password,
        shown: '&lt;script&gt;x&lt;/script&gt;&quot;',
      },
    ];
    for (const c of cases) {
      const res = await postForm(server.url, '/login', {
        username: c.username,
        password: c.password,
      });
      // A refused sign-in is the form again with status 200, not a redirect or a 401.
      assert.equal(res.status, 200, c.name);
      assert.deepEqual(res.headers.getSetCookie(), [], c.name);
      const html = await res.text();
      assert.match(html, /id="sign-in-error"[^>]*>Wrong username or password\./, c.name);
      // The expected value goes into the pattern unescaped. That works because none of these cases
      // contains a character special to regular expressions; a new case with a dot or bracket
      // would need escaping.
      assert.match(html, new RegExp(`<input id="username" [^>]*value="${c.shown}">`), c.name);
      assert.equal(
        html.includes('<script>x</script>'),
        false,
        `${c.name}: the username is escaped`,
      );
    }
  });

  it('/login leads a signed-in page home', async () => {
    const key = await server.signIn('bob');
    const res = await server.page('/login', key);
    assert.equal(res.status, 303);
    // Plain '/', without the signedIn flag that a fresh sign-in adds.
    assert.equal(res.headers.get('location'), '/');
  });
});

describe('failed sign-ins', () => {
  it('are limited per client address and per account, without checking the password past a limit', async () => {
    let clock = Date.parse('2030-01-01T00:00:00Z');
    // Needs its own server, because the low limits and the hand-moved clock would disturb the
    // other tests.
    const limited = await startTestServer({
      now: () => clock,
      signInLimit: { perClient: 3, perAccount: 5, windowMs: 60_000 },
    });
    try {
      const host = new URL(limited.url).host;
      // Injected requests can name their remote address, which lets one test play several clients.
      // For the same reason the Host header has to be given by hand.
      const attempt = async (address: string, username: string, password: string) => {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/login',
          headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ username, password }).toString(),
          remoteAddress: address,
        });
        return { status: res.statusCode, retryAfter: res.headers['retry-after'] };
      };
      const right = limited.account('ann').password;
      // One address: its own limit, below the account's, so it cannot lock the account out.
      for (let n = 0; n < 3; n++)
        assert.equal((await attempt('10.9.0.1', 'ann', 'wrong')).status, 200);
      // Even the right password is refused now. The clock has not moved since the first failure,
      // so the whole window of 60,000 ms is left, given as 60 seconds.
      assert.deepEqual(await attempt('10.9.0.1', 'ann', right), { status: 429, retryAfter: '60' });
      assert.equal(
        (await attempt('10.9.0.2', 'ann', right)).status,
        303,
        'another address signs in',
      );
      // Several addresses together reach the account's limit: then the right password waits too.
      for (const address of ['10.9.0.3', '10.9.0.4']) {
        // These are failures four and five for ann, after three from the first address. It adds up
        // only if the refused attempt above did not count as a failure and the successful sign-in
        // did not reset the account's count.
        assert.equal((await attempt(address, 'ann', 'wrong')).status, 200);
      }
      assert.equal((await attempt('10.9.0.5', 'ann', right)).status, 429);
      // The same address gets in as bob, so the refusal just before came from ann's account limit
      // and not from the address.
      assert.equal((await attempt('10.9.0.5', 'bob', limited.account('bob').password)).status, 303);
      // Exactly one window later both limits have run out, for the first address and for the
      // account.
      clock += 60_000;
      assert.equal((await attempt('10.9.0.1', 'ann', right)).status, 303, 'after the window');
    } finally {
      await limited.close();
    }
  });
});

describe('pages', () => {
  it('show the sign-in form without a valid cookie', async () => {
    // A key that was once valid, to tell a revoked key apart from one that never existed.
    const revoked = await server.signIn('ann');
    await postForm(server.url, '/logout', {}, revoked);
    for (const page of PAGES) {
      // The const assertion keeps each entry a pair, so cookie is typed as text or null and not
      // mixed up with name.
      for (const [name, cookie] of [
        ['no cookie', null],
        ['unknown key', 'not-a-key'],
        ['signed-out key', revoked],
      ] as const) {
        const res = await server.page(page.path, cookie);
        assert.equal(res.status, 200, `${page.path}, ${name}`);
        const html = await res.text();
        for (const id of ['username', 'password', 'sign-in', 'change-server']) {
          assert.ok(html.includes(`id="${id}"`), `${page.path}, ${name}: #${id}`);
        }
        // The form alone is not enough: the page's content must not be sent along with it.
        assert.equal(html.includes(page.marker), false, `${page.path}, ${name}: no page content`);
        assert.equal(html.includes('id="sign-out"'), false, `${page.path}, ${name}: no menu`);
      }
    }
  });

  it('show their content and the menu to a signed-in cookie, as uncached mobile pages', async () => {
    const key = await server.signIn('bob');
    for (const page of PAGES) {
      const res = await server.page(page.path, key);
      assert.equal(res.status, 200, page.path);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
      // With no-store the browser keeps no copy of a page that depends on who is signed in and may
      // carry the key.
      assert.equal(res.headers.get('cache-control'), 'no-store');
      assert.equal(res.headers.get('content-security-policy'), "frame-ancestors 'self'");
      const html = await res.text();
      assert.ok(html.includes(page.marker), page.path);
      assert.ok(
        html.includes('<meta name="viewport" content="width=device-width, initial-scale=1">'),
      );
      for (const id of [
        'nav-home',
        'nav-documents',
        'nav-device',
        'nav-confirm',
        'nav-notifications',
        'sign-out',
      ]) {
        assert.ok(html.includes(`id="${id}"`), `${page.path}: #${id}`);
      }
      // The menu id comes from the path: '/' gives nav-home, '/documents' loses its slash and
      // gives nav-documents. This is a plain text search, so the order of the attributes matters
      // too.
      assert.ok(
        html.includes(
          `id="nav-${page.path === '/' ? 'home' : page.path.slice(1)}" href="${page.path}" aria-current="page"`,
        ),
      );
    }
  });

  it('the home page names the user, escaped, and offers "Change server"', async () => {
    const key = await server.signIn('ann');
    const html = await (await server.page('/', key)).text();
    // The display name of this account contains all five characters that need escaping, so one
    // comparison covers each of them.
    assert.ok(
      html.includes(
        '<p id="signed-in-as">Signed in as <strong>Ann &lt;b&gt;&amp;&quot;Tester&#39;</strong></p>',
      ),
    );
    assert.equal(html.includes('Ann <b>'), false);
    assert.match(html, /<button id="change-server"[^>]*data-app-method="launchConfig"/);
  });

  it('hands the key to the page script only after signing in', async () => {
    const key = await server.signIn('ann');
    // The key is embedded only for the home page with the flag set to exactly 1; another value or
    // another page leaves it out.
    const cases = [
      { path: '/?signedIn=1', embedsKey: true },
      { path: '/', embedsKey: false },
      { path: '/?signedIn=0', embedsKey: false },
      { path: '/documents?signedIn=1', embedsKey: false },
    ];
    for (const c of cases) {
      const html = await (await server.page(c.path, key)).text();
      // Compares the search result with the expected boolean, so the same line checks both
      // presence and absence.
      assert.equal(html.includes(`{"apiKeyForApp":"${key}"}`), c.embedsKey, c.path);
    }
  });
});

describe('signing out', () => {
  it('POST /logout revokes the key, clears the cookie and shows the signed-out sign-in page', async () => {
    const key = await server.signIn('bob');
    const res = await postForm(server.url, '/logout', {}, key);
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/login?signedOut=1');
    const [cleared] = res.headers.getSetCookie();
    // The pattern is anchored at the start only, so further attributes may follow the date. An
    // empty value with Max-Age=0 and a past date makes the browser drop the cookie.
    assert.match(cleared, /^ApiKey=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT/);
    // Clearing the cookie affects just the browser. Sending the old key directly shows that the
    // server itself refuses it.
    assert.equal((await server.api('/api/auth/users/me', key)).status, 401);
    const revoked = (await server.seen()).issuedKeys.filter(
      (k) => k.username === 'bob' && k.revokedAt !== null,
    );
    // At least one and not exactly one, because the shared server may also hold keys of bob that
    // other tests signed out.
    assert.ok(revoked.length >= 1);

    const next = await (await server.page('/login?signedOut=1', null)).text();
    assert.match(next, /id="signed-out"[^>]*>You are signed out\./);
    // The signed-out page passes null where the page after a sign-in passes the key.
    assert.ok(next.includes('{"apiKeyForApp":null}'));
  });

  it('GET /logout only offers the sign-out form, so a link cannot sign anyone out', async () => {
    const key = await server.signIn('bob');
    const res = await server.page('/logout', key);
    assert.equal(res.status, 200);
    // The class [^] matches line breaks too, which a dot would not, so the button may stand on a
    // later line than the form tag.
    assert.match(
      await res.text(),
      /<form method="post" action="\/logout">[^]*id="confirm-sign-out"/,
    );
    // The key still works after the GET; only the POST ends it.
    assert.equal((await server.api('/api/auth/users/me', key)).status, 200);
  });

  it('a signed-out page goes straight to the signed-out sign-in page, by GET or POST', async () => {
    // The empty init makes a plain GET. The key is unknown to the server, so there is nothing to
    // revoke and both methods lead to the same page.
    for (const init of [{}, { method: 'POST' }]) {
      const res = await server.page('/logout', 'not-a-key', init);
      assert.equal(res.status, 303);
      assert.equal(res.headers.get('location'), '/login?signedOut=1');
    }
  });

  it('leaves other keys of the same user working', async () => {
    // Two sign-ins of one user give two keys, and signing out must end the one it was sent with,
    // not the user's others.
    const kept = await server.signIn('ann');
    const ended = await server.signIn('ann');
    await postForm(server.url, '/logout', {}, ended);
    assert.equal((await server.api('/api/auth/users/me', kept)).status, 200);
  });
});

describe('the ApiKey cookie', () => {
  it('is found among other cookies of the Cookie header', async () => {
    const key = await server.signIn('bob');
    // Covers the cookie alone, between others, with a quoted value, and with stray spaces and no
    // space after the semicolon.
    for (const header of [
      `ApiKey=${key}`,
      `theme=dark; ApiKey=${key}; lang=en`,
      `ApiKey="${key}"`,
      ` a=1;ApiKey=${key} `,
    ]) {
      // The key argument is null, so the page can only recognise the user from the header given
      // here.
      const res = await server.page('/', null, { headers: { cookie: header } });
      assert.ok((await res.text()).includes('id="signed-in-as"'), header);
    }
  });

  it('is read like a browser sends cookies', () => {
    // The rules behind the cases: the first of two equal names wins, a broken percent sequence is
    // kept as it came instead of throwing, pairs without a name or an equals sign are dropped, and
    // an empty value is kept.
    const cases: { header: string | undefined; expected: [string, string][] }[] = [
      { header: undefined, expected: [] },
      { header: '', expected: [] },
      {
        header: 'a=1; b=2',
        expected: [
          ['a', '1'],
          ['b', '2'],
        ],
      },
      { header: 'a=1; a=2', expected: [['a', '1']] },
      {
        header: 'a=x%3Dy; b=%E0%A4%A',
        expected: [
          ['a', 'x=y'],
          ['b', '%E0%A4%A'],
        ],
      },
      { header: 'novalue; =anon; c=', expected: [['c', '']] },
      { header: 'q="quoted"', expected: [['q', 'quoted']] },
    ];
    // Spreading turns the result into name and value pairs, so their order is compared as well.
    for (const c of cases)
      assert.deepEqual([...parseCookies(c.header)], c.expected, String(c.header));
  });
});

describe('not found', () => {
  it('answers 404: JSON under /api/, text elsewhere', async () => {
    const cases = [
      { path: '/api/nothing', type: /^application\/json/ },
      { path: '/nothing', type: /^text\/plain/ },
    ];
    for (const c of cases) {
      // Sent without a key, so an unknown path under /api/ has to answer 404 and not 401.
      const res = await fetch(server.url + c.path);
      assert.equal(res.status, 404, c.path);
      assert.match(res.headers.get('content-type') ?? '', c.type);
      await res.arrayBuffer();
    }
  });
});
