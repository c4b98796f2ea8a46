// The notification feed and the ways to send a test notification into it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type TestServer,
  LineReader,
  eventually,
  postForm,
  startTestServer,
  jsonOf,
} from './helpers';

let server: TestServer;
let annKey: string;
let bobKey: string;
const readers: LineReader[] = [];

before(async () => {
  server = await startTestServer({ heartbeatMs: 40 });
  annKey = await server.signIn('ann');
  bobKey = await server.signIn('bob');
});
after(async () => {
  await Promise.all(readers.map((r) => r.cancel().catch(() => undefined)));
  await server.close();
});

/** Opens a feed and waits until the server lists it as an open client. */
async function openFeed(key: string): Promise<LineReader> {
  const before = (await server.seen()).feedClients.length;
  const res = await server.api('/api/notifications/feed', key);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/x-ndjson');
  const reader = new LineReader(res);
  readers.push(reader);
  await eventually('the feed client to be recorded', async () =>
    (await server.seen()).feedClients.length > before ? true : undefined,
  );
  return reader;
}

async function sendTest(key: string | null, body: unknown): Promise<Response> {
  return server.api('/api/notifications/test', key, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('GET /api/notifications/feed', { timeout: 10_000 }, () => {
  it('answers 401 without a live key', async () => {
    for (const badKey of [null, '', 'not-a-key']) {
      const res = await server.api('/api/notifications/feed', badKey);
      assert.equal(res.status, 401);
      await res.arrayBuffer();
    }
  });

  it("delivers each message to every open feed of its user, and to no one else's", async () => {
    const [annPhone, annTablet, bobPhone] = [
      await openFeed(annKey),
      await openFeed(annKey),
      await openFeed(bobKey),
    ];
    const res = await sendTest(annKey, { title: 'For Ann', body: 'Two feeds', url: '/documents' });
    assert.equal(res.status, 202);
    const sent = await jsonOf(res);
    assert.equal(sent.deliveredTo, 2);
    const expected = {
      title: 'For Ann',
      options: { body: 'Two feeds', tag: `kestrel-${sent.id}`, data: { url: '/documents' } },
    };
    assert.deepEqual(sent.message, expected);
    for (const feed of [annPhone, annTablet])
      assert.deepEqual(JSON.parse((await feed.nextMessage()) ?? ''), expected);

    const forBob = await jsonOf(await sendTest(bobKey, { title: 'For Bob' }));
    assert.equal(forBob.deliveredTo, 1);
    const bobFirst = JSON.parse((await bobPhone.nextMessage()) ?? '');
    assert.equal(bobFirst.title, 'For Bob', "Bob's feed did not get Ann's message first");
  });

  it('numbers messages in increasing order in their tags', async () => {
    const feed = await openFeed(bobKey);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await jsonOf(await sendTest(bobKey, { body: `n${i}` }))).id);
    const tags = [];
    for (let i = 0; i < 3; i++) tags.push(JSON.parse((await feed.nextMessage()) ?? '').options.tag);
    assert.deepEqual(
      tags,
      ids.map((id) => `kestrel-${id}`),
    );
    assert.ok(ids[0] < ids[1] && ids[1] < ids[2], ids.join());
  });

  it('sends blank heartbeat lines while idle', async () => {
    const feed = await openFeed(annKey);
    const blanks = [await feed.next(), await feed.next(), await feed.next()];
    assert.deepEqual(blanks, ['', '', '']);
  });

  it('records the client as closed when it goes away', async () => {
    const feed = await openFeed(bobKey);
    const id = Math.max(...(await server.seen()).feedClients.map((c) => c.id));
    await feed.cancel();
    const client = await eventually('the feed to be closed', async () => {
      const found = (await server.seen()).feedClients.find((c) => c.id === id);
      return found && !found.open ? found : undefined;
    });
    assert.equal(client.username, 'bob');
    assert.ok(client.closedAt && client.closedAt >= client.connectedAt);
  });
});

describe('POST /api/notifications/test', { timeout: 10_000 }, () => {
  it('fills in defaults for missing or blank fields', async () => {
    for (const init of [
      { body: '{}', json: true },
      { body: undefined, json: false },
      { body: '{"title":"  "}', json: true },
    ]) {
      const res = await server.api('/api/notifications/test', annKey, {
        method: 'POST',
        headers: init.json ? { 'content-type': 'application/json' } : {},
        body: init.body,
      });
      assert.equal(res.status, 202, JSON.stringify(init));
      const { message } = await jsonOf(res);
      assert.equal(message.title, 'Test notification');
      assert.equal(message.options.data.url, '/notifications');
      assert.ok(message.options.body.length > 0);
    }
  });

  it('takes the signed-in web cookie in place of the header', async () => {
    const res = await server.page('/api/notifications/test', bobKey, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'From the page' }),
    });
    assert.equal(res.status, 202);
    const last = (await server.seen()).notifications.at(-1);
    assert.deepEqual([last?.username, last?.title, last?.via], ['bob', 'From the page', 'api']);
  });

  it('answers 401 without a live key or cookie, and sends nothing', async () => {
    const before = (await server.seen()).notifications.length;
    for (const badKey of [null, 'not-a-key']) {
      assert.equal((await sendTest(badKey, { title: 'x' })).status, 401);
      const viaCookie = await server.page('/api/notifications/test', badKey, { method: 'POST' });
      assert.equal(viaCookie.status, 401);
    }
    assert.equal((await server.seen()).notifications.length, before);
  });

  it('answers 400 for bodies it cannot send', async () => {
    const before = (await server.seen()).notifications.length;
    const cases = [
      { title: 5 },
      { body: ['a'] },
      { url: 'https://elsewhere.invalid/' },
      { url: '//elsewhere.invalid/' },
      { url: 'documents' },
      { url: '/a b' },
      { title: 'x'.repeat(201) },
      ['not', 'an', 'object'],
      'text',
    ];
    for (const body of cases) {
      const res = await sendTest(annKey, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof (await jsonOf(res)).error, 'string');
    }
    assert.equal((await server.seen()).notifications.length, before);
  });
});

describe('the "Send test notification" form', { timeout: 10_000 }, () => {
  it('sends to the signed-in user, then shows the result and the recent list, escaped', async () => {
    const feed = await openFeed(annKey);
    const res = await postForm(
      server.url,
      '/notifications',
      { title: '<i>Hi</i> & bye', body: '', url: '/device' },
      annKey,
    );
    assert.equal(res.status, 303);
    const location = res.headers.get('location') ?? '';
    assert.match(location, /^\/notifications\?sent=\d+$/);

    const message = JSON.parse((await feed.nextMessage()) ?? '');
    assert.equal(message.title, '<i>Hi</i> & bye');
    assert.equal(message.options.data.url, '/device');
    const id = Number(message.options.tag.replace('kestrel-', ''));
    assert.equal(location, `/notifications?sent=${id}`);

    const last = (await server.seen()).notifications.at(-1);
    assert.deepEqual([last?.id, last?.username, last?.via], [id, 'ann', 'web']);
    const openAnnFeeds = (await server.seen()).feedClients.filter(
      (c) => c.open && c.username === 'ann',
    );
    assert.equal(last?.deliveredTo, openAnnFeeds.length);

    const page = await (await server.page(location, annKey)).text();
    const feeds = `${openAnnFeeds.length} open feed${openAnnFeeds.length === 1 ? '' : 's'}`;
    assert.ok(
      page.includes(`id="notification-sent" class="notice">Notification ${id} sent to ${feeds}.`),
    );
    assert.ok(
      page.includes(`<li id="notification-${id}"><strong>&lt;i&gt;Hi&lt;/i&gt; &amp; bye</strong>`),
    );
    assert.equal(page.includes('<i>Hi</i>'), false);
  });

  it('shows the error on the page for a bad address, and sends nothing', async () => {
    const before = (await server.seen()).notifications.length;
    const res = await postForm(
      server.url,
      '/notifications',
      { title: 't', url: 'https://elsewhere.invalid' },
      annKey,
    );
    assert.equal(res.status, 200);
    assert.match(await res.text(), /id="notification-error"/);
    assert.equal((await server.seen()).notifications.length, before);
  });

  it('shows the sign-in form instead when signed out', async () => {
    const before = (await server.seen()).notifications.length;
    const res = await postForm(server.url, '/notifications', { title: 't' });
    assert.match(await res.text(), /id="sign-in"/);
    assert.equal((await server.seen()).notifications.length, before);
  });
});

describe('closing the server', { timeout: 10_000 }, () => {
  it('ends open feeds so closing does not wait on them', async () => {
    const own = await startTestServer();
    const ownKey = await own.signIn('ann');
    const feed = new LineReader(await own.api('/api/notifications/feed', ownKey));
    assert.equal(await feed.next(), '', 'the first heartbeat');
    await own.close();
    assert.equal(await feed.next(), null, 'the feed ended');
  });
});
