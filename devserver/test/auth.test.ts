// The app's account endpoints: /api/auth/users/me and the push-token registration.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestServer, postForm, startTestServer, jsonOf } from './helpers';

/**
 * Filled by the before hook and shared by both suites below. The push-token records on this server
 * accumulate from test to test, so later tests compare against what is already there.
 */
let server: TestServer;
let annKey: string;
let bobKey: string;
let revokedKey: string;

before(async () => {
  server = await startTestServer();
  annKey = await server.signIn('ann');
  bobKey = await server.signIn('bob');
  // A second sign-in of ann, whose key is then signed out. Since annKey is expected to work
  // afterwards, this also shows that signing out ends one key and not every key of the user.
  revokedKey = await server.signIn('ann');
  await postForm(server.url, '/logout', {}, revokedKey);
});
after(() => server.close());

/** Header values that are not a live key. */
const badKeys = () => [
  { name: 'no header', key: null },
  { name: 'empty', key: '' },
  { name: 'unknown', key: 'x'.repeat(43) },
  { name: 'one character off', key: `${annKey.slice(0, -1)}${annKey.endsWith('A') ? 'B' : 'A'}` },
  { name: 'revoked by signing out', key: revokedKey },
];

describe('GET /api/auth/users/me', () => {
  it('answers the user the key belongs to', async () => {
    const cases = [
      {
        key: annKey,
        user: { id: 1, username: 'ann', displayName: server.account('ann').displayName },
      },
      { key: bobKey, user: { id: 2, username: 'bob', displayName: 'Bob Second' } },
    ];
    for (const c of cases) {
      const res = await server.api('/api/auth/users/me', c.key);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      // The strict deepEqual also fails on extra properties, so a field added to the answer has to
      // be added to the cases here.
      assert.deepEqual(await jsonOf(res), c.user);
    }
  });

  it('answers 401 for anything but a live key', async () => {
    // The list is built by a call inside the test because it reads annKey and revokedKey, which
    // are unset until the before hook has run. Its altered key ends in A, or in B if the real one
    // ends in A, so it always differs while keeping its length.
    for (const c of badKeys()) {
      const res = await server.api('/api/auth/users/me', c.key);
      assert.equal(res.status, 401, c.name);
      assert.equal(typeof (await jsonOf(res)).error, 'string');
    }
  });

  it('does not take the web cookie in place of the header', async () => {
    // Uses the same key that the first test found valid, so the 401 comes from how it is sent and
    // not from the key.
    const res = await server.page('/api/auth/users/me', annKey);
    assert.equal(res.status, 401);
  });
});

describe('POST /api/auth/users/me/device/tokens/fcm', () => {
  const path = '/api/auth/users/me/device/tokens/fcm';

  it('records the token sent with the user, in whatever form the body comes', async () => {
    const cases: {
      name: string;
      key: () => string;
      init: RequestInit;
      username: string;
      token: string;
    }[] = [
      {
        name: 'text/plain; charset=utf-8',
        key: () => annKey,
        init: {
          body: 'fcm-token-ann:APA91b',
          headers: { 'content-type': 'text/plain; charset=utf-8' },
        },
        username: 'ann',
        token: 'fcm-token-ann:APA91b',
      },
      {
        name: 'string body (fetch default text/plain)',
        key: () => bobKey,
        init: { body: 'fcm-token-bob' },
        username: 'bob',
        token: 'fcm-token-bob',
      },
      { name: 'no body, no content type', key: () => annKey, init: {}, username: 'ann', token: '' },
      {
        name: 'other content type',
        key: () => annKey,
        init: { body: 'raw-token', headers: { 'content-type': 'application/octet-stream' } },
        username: 'ann',
        token: 'raw-token',
      },
      {
        name: 'form content type, taken as text all the same',
        // The body must be kept whole: the expected token is token=abc, not the abc that a form
        // parser would extract.
        key: () => bobKey,
        init: {
          body: 'token=abc',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        username: 'bob',
        token: 'token=abc',
      },
      {
        name: 'chunked body without a content type',
        // A stream has no known length, so fetch sends it chunked, and it demands duplex half for
        // such a body. The two pieces must be joined into chunked-token before they are recorded.
        key: () => annKey,
        init: {
          body: new Blob(['chunked-', 'token']).stream(),
          duplex: 'half',
        } as RequestInit,
        username: 'ann',
        token: 'chunked-token',
      },
      {
        name: 'surrounding whitespace',
        // The expected token lacks the two leading spaces and the newline, so trimming has to
        // happen before the fingerprint is taken.
        key: () => bobKey,
        init: { body: '  spaced-token\n' },
        username: 'bob',
        token: 'spaced-token',
      },
    ];
    // Runs one case at a time, because each looks for its own record at the end of the list;
    // parallel requests would mix up which came last.
    for (const c of cases) {
      const res = await server.api(path, c.key(), { method: 'POST', ...c.init });
      assert.equal(res.status, 204, c.name);
      assert.equal(await res.text(), '', c.name);
      // The record is compared by fingerprint, so the expected token goes through the server's own
      // fingerprint function first.
      const last = (await server.seen()).pushTokens.at(-1);
      assert.deepEqual(
        { username: last?.username, token: last?.tokenFingerprint },
        { username: c.username, token: server.state.fingerprint(c.token) },
        c.name,
      );
    }
  });

  it('withdraws a token with DELETE and the same body; 400 without one, 401 without a key', async () => {
    for (const token of ['token-one', 'token-two']) {
      await server.api(path, bobKey, { method: 'POST', body: token });
    }
    const withdraw = (key: string | null, body?: string) =>
      server.api(path, key, { method: 'DELETE', body, headers: { 'content-type': 'text/plain' } });
    assert.equal((await withdraw(bobKey, 'token-one')).status, 204);
    // Withdrawing a token that was never registered gives the same 204, so a client can repeat the
    // call without handling an error.
    assert.equal((await withdraw(bobKey, 'never-registered')).status, 204);
    // Bob still has tokens from the test before, so only the end of the list is compared: with
    // token-one gone, token-two must be last.
    assert.deepEqual(server.state.registeredPushTokens('bob').slice(-1), ['token-two']);
    assert.equal(server.state.registeredPushTokens('bob').includes('token-one'), false);
    assert.equal((await withdraw(bobKey)).status, 400);
    assert.equal((await withdraw(null, 'token-two')).status, 401);
    // The answer is 204 here as well, so the status alone does not show whether anything was
    // removed; the check of bob's list below does.
    assert.equal((await withdraw(annKey, 'token-two')).status, 204);
    assert.ok(
      server.state.registeredPushTokens('bob').includes('token-two'),
      "ann cannot withdraw bob's",
    );
  });

  it('answers 401 and records nothing without a live key', async () => {
    // The count is taken first because earlier tests have left records; comparing with zero would
    // fail.
    const before = (await server.seen()).pushTokens.length;
    for (const c of badKeys()) {
      const res = await server.api(path, c.key, { method: 'POST', body: `token-${c.name}` });
      assert.equal(res.status, 401, c.name);
    }
    assert.equal((await server.seen()).pushTokens.length, before);
  });
});
