// The record of what the server saw: its JSON shape, and that it never gives away whole keys.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { keyFingerprint } from '../src/state';
import {
  type TestServer,
  LineReader,
  eventually,
  postForm,
  startTestServer,
  jsonOf,
} from './helpers';

let server: TestServer;
const keys: string[] = [];
let feed: LineReader;

// One of everything the server records.
before(async () => {
  server = await startTestServer();
  const pageKey = await server.signIn('ann');
  keys.push(pageKey);
  await server.api('/api/auth/users/me/device/tokens/fcm', pageKey, {
    method: 'POST',
    body: '<b>token</b>',
  });
  const { code } = await jsonOf(await fetch(`${server.url}/api/auth/otp`));
  await fetch(`${server.url}/api/auth/otp/${code}`, { headers: { DeviceId: 'device-<1>' } });
  await postForm(server.url, '/confirm', { code }, pageKey);
  const { value } = await jsonOf(
    await fetch(`${server.url}/api/auth/otp/${code}`, { headers: { DeviceId: 'device-<1>' } }),
  );
  keys.push(value);
  feed = new LineReader(await server.api('/api/notifications/feed', value));
  await feed.next();
  await server.api('/api/notifications/test', value, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Seen <title>' }),
  });
  await feed.nextMessage();
});
after(async () => {
  await feed.cancel();
  await server.close();
});

describe('GET /api/debug/seen', () => {
  it('has the documented shape, with what happened', async () => {
    const res = await fetch(`${server.url}/api/debug/seen`);
    assert.equal(res.status, 200);
    const seen = await jsonOf(res);
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    const shapes: Record<string, string[]> = {
      pushTokens: ['at', 'token', 'username'],
      issuedKeys: ['deviceId', 'issuedAt', 'keyFingerprint', 'origin', 'revokedAt', 'username'],
      otpCodes: [
        'code',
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
    assert.deepEqual(Object.keys(seen).sort(), [...Object.keys(shapes), 'polledDeviceIds'].sort());
    for (const [list, fields] of Object.entries(shapes)) {
      assert.ok(seen[list].length >= 1, list);
      assert.deepEqual(Object.keys(seen[list][0]).sort(), fields, list);
    }
    assert.deepEqual(seen.pushTokens[0].token, '<b>token</b>');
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

  it('shows keys by fingerprint only: first 4 characters and length', async () => {
    const text = await (await fetch(`${server.url}/api/debug/seen`)).text();
    const seen = JSON.parse(text);
    assert.deepEqual(
      seen.issuedKeys.map((k: { keyFingerprint: string }) => k.keyFingerprint),
      keys.map(keyFingerprint),
    );
    assert.deepEqual(
      keys.map(keyFingerprint),
      keys.map((k) => `${k.slice(0, 4)}:${k.length}`),
    );
    for (const key of keys) assert.equal(text.includes(key), false);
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
    for (const shown of [
      '&lt;b&gt;token&lt;/b&gt;',
      'device-&lt;1&gt;',
      'Seen &lt;title&gt;',
      keyFingerprint(keys[1]),
    ]) {
      assert.ok(html.includes(shown), shown);
    }
    for (const raw of ['<b>token</b>', 'device-<1>', 'Seen <title>', ...keys]) {
      assert.equal(html.includes(raw), false, raw);
    }
  });

  it('lists a closed feed client as closed', async () => {
    await feed.cancel();
    const client = await eventually('the feed to close', async () => {
      const seen = await server.seen();
      return seen.feedClients[0].open ? undefined : seen.feedClients[0];
    });
    assert.ok(client.closedAt);
  });
});
