// Forged forms: a page elsewhere, even on another port of this host (cookies ignore ports, so
// the browser sends the ApiKey cookie along), must not sign the user out, confirm a device code
// or send a notification in the user's name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FORM_TOKEN_FIELD } from '../src/forms';
import { type TestServer, formTokenOf, jsonOf, startTestServer } from './helpers';

/**
 * All tests here share this one server, so what one case leaves behind is there for the next. The
 * main suite crosses every form with every case: it signs in, lets the form set up its target and
 * a probe, gets a token, posts, and then checks both the status and the probe. The status alone
 * would miss a handler that acts first and refuses afterwards.
 */
let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Fails when the page has no token. Otherwise a case meant to be refused for its Origin could pass
 * merely because the token was missing.
 */
async function tokenOfPage(path: string, key: string): Promise<string> {
  const token = formTokenOf(await (await server.page(path, key)).text());
  assert.ok(token, `no anti-forgery token on ${path}`);
  return token;
}

/** A form post as a browser sends it, with the page's cookie and the Origin of the sending page. */
function submit(path: string, key: string, origin: string | null, fields: Record<string, string>) {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    cookie: `ApiKey=${key}`,
  };
  // A null origin leaves the header out, while the string 'null' is sent as it is; the cases use
  // both.
  if (origin !== null) headers.origin = origin;
  return fetch(server.url + path, {
    method: 'POST',
    redirect: 'manual',
    headers,
    body: new URLSearchParams(fields).toString(),
  });
}

interface Form {
  path: string;
  /** Makes what the form acts on and returns the fields and a probe of whether it acted. */
  prepare(key: string): Promise<{ fields: Record<string, string>; acted(): Promise<boolean> }>;
  accepted: number;
}

const FORMS: Form[] = [
  {
    path: '/confirm',
    async prepare() {
      const { code } = await jsonOf(await fetch(`${server.url}/api/auth/otp`));
      // Called only through acted, so after the post: 200 then means that the code was confirmed.
      const poll = () =>
        fetch(`${server.url}/api/auth/otp/${code}`, { headers: { DeviceId: 'd' } });
      return { fields: { code }, acted: async () => (await poll()).status === 200 };
    },
    accepted: 200,
  },
  {
    path: '/notifications',
    async prepare() {
      // A baseline is needed because earlier accepted cases leave their notifications in the
      // shared state. The case without an Origin, for instance, starts with at least one already
      // there.
      const before = server.state.notifications.length;
      return {
        fields: { title: 'forged?' },
        acted: async () => server.state.notifications.length > before,
      };
    },
    accepted: 303,
  },
  {
    path: '/logout',
    async prepare(key) {
      return {
        fields: {},
        acted: async () => (await server.api('/api/auth/users/me', key)).status === 401,
      };
    },
    accepted: 303,
  },
];

describe('state-changing forms', () => {
  // A function, because the port is known only once the before hook has run, after this suite is
  // declared. Port 8080 gives 8079, and port 1 gives 2 to avoid port 0. Nothing has to listen
  // there, since only the header text matters.
  const elsewhere = () => `http://127.0.0.1:${server.port === 1 ? 2 : server.port - 1}`;
  const cases: {
    name: string;
    origin: () => string | null;
    token: (key: string, path: string) => Promise<string | null>;
    refused: boolean;
  }[] = [
    {
      name: 'from another port of this host, with the token',
      origin: elsewhere,
      token: (key, path) => tokenOfPage(path, key),
      refused: true,
    },
    {
      name: 'from a sandboxed frame (Origin "null"), with the token',
      origin: () => 'null',
      token: (key, path) => tokenOfPage(path, key),
      refused: true,
    },
    {
      name: 'from this origin, without a token',
      origin: () => server.url,
      token: async () => null,
      refused: true,
    },
    {
      name: 'from this origin, with a made-up token',
      origin: () => server.url,
      token: async () => 'x'.repeat(43),
      refused: true,
    },
    {
      name: "from this origin, with the token of another user's page",
      origin: () => server.url,
      // A genuine token, but from a page loaded with Bob's key, while the post carries Ann's
      // cookie.
      token: async (_key, path) => tokenOfPage(path, await server.signIn('bob')),
      refused: true,
    },
    {
      name: 'from this origin, with the token of the page',
      origin: () => server.url,
      token: (key, path) => tokenOfPage(path, key),
      refused: false,
    },
    {
      name: 'without an Origin (not a browser), with the token of the page',
      origin: () => null,
      token: (key, path) => tokenOfPage(path, key),
      refused: false,
    },
  ];
  for (const form of FORMS) {
    for (const c of cases) {
      it(`POST ${form.path} ${c.name}: ${c.refused ? 'refused, nothing changed' : 'accepted'}`, async () => {
        // A new key for each case, so a logout that succeeds does not sign out the cases after it.
        const key = await server.signIn('ann');
        const { fields, acted } = await form.prepare(key);
        // Has to come before the post, as the page is loaded with a key that an accepted logout
        // ends.
        const token = await c.token(key, form.path);
        const res = await submit(form.path, key, c.origin(), {
          ...fields,
          ...(token === null ? {} : { [FORM_TOKEN_FIELD]: token }),
        });
        assert.equal(res.status, c.refused ? 403 : form.accepted);
        await res.arrayBuffer();
        assert.equal(await acted(), !c.refused);
      });
    }
  }

  it('refuses any POST from another origin, also signing in and the API', async () => {
    const { username, password } = server.account('ann');
    // The credentials are right, so a wrong password cannot be the reason for the refusal.
    const login = await submit('/login', 'none', elsewhere(), { username, password });
    assert.equal(login.status, 403);
    assert.deepEqual(login.headers.getSetCookie(), []);
    const key = await server.signIn('ann');
    const before = server.state.notifications.length;
    const api = await server.api('/api/notifications/test', key, {
      method: 'POST',
      headers: { origin: elsewhere(), 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(api.status, 403);
    assert.equal(server.state.notifications.length, before);
  });
});
