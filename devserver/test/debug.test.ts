// The record of what the server saw: only behind the debug switch, its JSON shape, and that it
// never gives away a key, a one-time code or a push token, live or not.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type TestServer,
  FeedReader,
  eventually,
  postForm,
  startTestServer,
  jsonOf,
} from './helpers';

let server: TestServer;
/**
 * Filled in the order of issue: the sign-in key first, then the key collected with the code. The
 * tests compare this order with issuedKeys and use keys[1] as the device's key.
 */
const keys: string[] = [];
/**
 * Contains markup, so a page that showed it would be caught with or without escaping.
 */
const PUSH_TOKEN = '<b>token</b>';
/** A code that is confirmed and collected, and one still live (and confirmed): neither may show. */
const codes: { used: string; live: string } = { used: '', live: '' };
/**
 * Stays open until the last test cancels it. The shape test expects an open client, so it has to
 * run before that one.
 */
let feed: FeedReader;

// One of everything the server records.
before(async () => {
  server = await startTestServer({ debug: true });
  const pageKey = await server.signIn('ann');
  keys.push(pageKey);
  await server.api('/api/auth/users/me/device/tokens/fcm', pageKey, {
    method: 'POST',
    body: PUSH_TOKEN,
  });
  const { code } = await jsonOf(await fetch(`${server.url}/api/auth/otp`));
  codes.used = code;
  // The first poll comes before the code is confirmed, so it only records the device id. The angle
  // brackets in the id test the escaping on the page.
  await fetch(`${server.url}/api/auth/otp/${code}`, { headers: { DeviceId: 'device-<1>' } });
  await postForm(server.url, '/confirm', { code }, pageKey);
  // Now that the code is confirmed, the same poll collects it, and the answer's value is the key
  // issued to the device.
  const { value } = await jsonOf(
    await fetch(`${server.url}/api/auth/otp/${code}`, { headers: { DeviceId: 'device-<1>' } }),
  );
  keys.push(value);
  // This second code is confirmed but not polled, so it is still waiting to be collected while the
  // tests run.
  codes.live = (await jsonOf(await fetch(`${server.url}/api/auth/otp`))).code;
  await postForm(server.url, '/confirm', { code: codes.live }, pageKey);
  feed = new FeedReader(await server.api('/api/notifications/feed', value));
  // Reading the first part of the feed shows that the client is connected before the notification
  // goes out.
  await feed.retryHint();
  await server.api('/api/notifications/test', value, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Seen <title>' }),
  });
  // Waits until the notification has arrived, so the record is complete before any test reads it.
  await feed.nextEvent();
});
after(async () => {
  // The feed goes first, so no client is still connected when the server closes. The last test may
  // have cancelled it already.
  await feed.cancel();
  await server.close();
});

/** The clear texts that must never be shown, and where they are in the record. */
const secrets = () => [PUSH_TOKEN, codes.used, codes.live, ...keys];

describe('without the debug switch', () => {
  it('there is no /debug and no /api/debug/seen', async () => {
    // A server of its own, started without the debug option, since the shared one has the switch
    // on.
    const plain = await startTestServer();
    try {
      for (const path of ['/debug', '/api/debug/seen']) {
        assert.equal((await fetch(plain.url + path)).status, 404, path);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('GET /api/debug/seen', () => {
  it('has the documented shape, with what happened', async () => {
    const res = await fetch(`${server.url}/api/debug/seen`);
    assert.equal(res.status, 200);
    const seen = await jsonOf(res);
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    // Each list must be in alphabetical order, because it is compared with sorted keys. The
    // comparison is exact, so a field added to the record fails until it is listed here.
    const shapes: Record<string, string[]> = {
      pushTokens: ['at', 'tokenFingerprint', 'username'],
      issuedKeys: ['deviceId', 'issuedAt', 'keyFingerprint', 'origin', 'revokedAt', 'username'],
      otpCodes: [
        'codeFingerprint',
        'collectedAt',
        'collectedBy',
        'confirmedAt',
        'confirmedBy',
        'expiresAt',
        'polledBy',
        'requestedAt',
      ],
      feedClients: ['closedAt', 'connectedAt', 'id', 'open', 'username'],
      notifications: [
        'body',
        'deliveredTo',
        'id',
        'sentAt',
        'tag',
        'title',
        'url',
        'username',
        'via',
      ],
    };
    // polledDeviceIds holds plain strings and has no fields to compare, so it is added only for
    // the check of the names.
    assert.deepEqual(Object.keys(seen).sort(), [...Object.keys(shapes), 'polledDeviceIds'].sort());
    for (const [list, fields] of Object.entries(shapes)) {
      // An empty list would leave no first entry whose fields could be compared.
      assert.ok(seen[list].length >= 1, list);
      assert.deepEqual(Object.keys(seen[list][0]).sort(), fields, list);
    }
    // The device polled twice with the same id, yet it is listed once, both here and on the code.
    assert.deepEqual(seen.polledDeviceIds, ['device-<1>']);
    assert.deepEqual(seen.otpCodes[0].polledBy, ['device-<1>']);
    assert.equal(seen.feedClients[0].open, true);
    assert.equal(seen.notifications[0].tag, `kestrel-${seen.notifications[0].id}`);
    for (const time of [
      seen.pushTokens[0].at,
      seen.otpCodes[0].confirmedAt,
      seen.feedClients[0].connectedAt,
    ]) {
      assert.match(time, iso);
    }
    // A key from the sign-in page belongs to no device, so its device id is null. The other
    // carries the id sent with the poll that collected it.
    assert.deepEqual(
      seen.issuedKeys.map((k: { origin: string; deviceId: string | null }) => [
        k.origin,
        k.deviceId,
      ]),
      [
        ['sign-in', null],
        ['device-code', 'device-<1>'],
      ],
    );
  });

  it('shows keys, codes and push tokens by fingerprint only', async () => {
    // The secrets are searched for in the raw text, so one would be found in any field, including
    // one that the shape test does not know.
    const text = await (await fetch(`${server.url}/api/debug/seen`)).text();
    const seen = JSON.parse(text);
    // Wrapped so that map passes just the value, without its index, and the method keeps its
    // object.
    const fingerprint = (value: string) => server.state.fingerprint(value);
    // Also fixes the order: keys are listed as they were issued.
    assert.deepEqual(
      seen.issuedKeys.map((k: { keyFingerprint: string }) => k.keyFingerprint),
      keys.map(fingerprint),
    );
    assert.deepEqual(
      seen.otpCodes.map((o: { codeFingerprint: string }) => o.codeFingerprint),
      [codes.used, codes.live].map(fingerprint),
    );
    assert.equal(seen.pushTokens[0].tokenFingerprint, fingerprint(PUSH_TOKEN));
    for (const value of [PUSH_TOKEN, ...keys]) assert.match(fingerprint(value), /^[0-9a-f]{12}$/);
    for (const secret of secrets()) assert.equal(text.includes(secret), false, secret);
  });

  it('keys its fingerprints to the server run, so a code cannot be found by hashing all million', async () => {
    // Both servers run in this process, so different fingerprints for the same code show that the
    // secret belongs to each server and not to the program. Someone who has only the record cannot
    // rebuild a table of all codes.
    const other = await startTestServer();
    try {
      assert.notEqual(other.state.fingerprint(codes.live), server.state.fingerprint(codes.live));
      // An empty value is the exception: it is returned as it is, not hashed.
      assert.equal(server.state.fingerprint(''), '', 'an empty push token stays visibly empty');
    } finally {
      await other.close();
    }
  });
});

describe('GET /debug', () => {
  it('shows the same record as escaped tables, without whole keys', async () => {
    const res = await fetch(`${server.url}/debug`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    const html = await res.text();
    for (const title of [
      'Push tokens',
      'Issued keys',
      'One-time codes',
      'Device ids that polled',
      'Feed clients',
      'Notifications',
    ]) {
      assert.ok(html.includes(`<h2>${title}</h2>`), title);
    }
    // User text must appear in its escaped form, and secrets as their fingerprints.
    for (const shown of [
      'device-&lt;1&gt;',
      'Seen &lt;title&gt;',
      server.state.fingerprint(keys[1]),
      server.state.fingerprint(codes.live),
      server.state.fingerprint(PUSH_TOKEN),
    ]) {
      assert.ok(html.includes(shown), shown);
    }
    // The push token is also searched for in escaped form, since a page that escaped and showed it
    // would pass a search for the raw text.
    for (const raw of ['device-<1>', 'Seen <title>', '&lt;b&gt;token', ...secrets()]) {
      assert.equal(html.includes(raw), false, raw);
    }
  });

  it('lists a closed feed client as closed', async () => {
    await feed.cancel();
    // The server learns of the closed connection a little later, so the record is read again until
    // the callback returns something other than undefined.
    const client = await eventually('the feed to close', async () => {
      const seen = await server.seen();
      return seen.feedClients[0].open ? undefined : seen.feedClients[0];
    });
    assert.ok(client.closedAt);
  });
});
