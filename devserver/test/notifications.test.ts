// The notification feed and the ways to send a test notification into it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { REPLAY_WINDOW } from '../src/state';
import {
  type TestServer,
  FeedReader,
  eventually,
  postForm,
  startTestServer,
  jsonOf,
  testAccounts,
} from './helpers';

/**
 * Most tests below share this one server, and feeds they open may stay open until the end. Counts
 * are therefore taken relative to a starting value, or read from the server's own records. The
 * first delivery test is the exception: it expects exactly two feeds for ann, so a test that
 * leaves one of hers open must not be placed before it.
 */
let server: TestServer;
let annKey: string;
let bobKey: string;
/**
 * Collects the readers made by openFeed, including those on servers a test starts for itself, so
 * that the after hook can cancel them.
 */
const readers: FeedReader[] = [];

before(async () => {
  // The heartbeat test waits for two heartbeats in a row; at 40 ms apart that costs it about a
  // tenth of a second.
  server = await startTestServer({ heartbeatMs: 40 });
  annKey = await server.signIn('ann');
  bobKey = await server.signIn('bob');
});
after(async () => {
  // Some of these feeds were already cancelled or ended by their test. A rejected cancel is
  // swallowed because it would otherwise make Promise.all reject and leave the server open.
  await Promise.all(readers.map((r) => r.cancel().catch(() => undefined)));
  await server.close();
});

/** Opens a feed and waits until the server lists it as an open client. */
async function openFeed(
  key: string,
  lastEventId?: string,
  on: TestServer = server,
): Promise<FeedReader> {
  // The list keeps closed clients too, so its length grows with a new connection even while other
  // feeds go away. The comparison holds only for feeds opened one after another: with two calls in
  // parallel, the first client recorded could satisfy both waits. That is why callers await each
  // opening before the next.
  const before = (await on.seen()).feedClients.length;
  const res = await on.api(
    '/api/notifications/feed',
    key,
    lastEventId === undefined ? {} : { headers: { 'Last-Event-ID': lastEventId } },
  );
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  assert.equal(res.headers.get('cache-control'), 'no-cache');
  const reader = new FeedReader(res);
  // Registered before the wait below, so the feed is cancelled at the end even if that wait fails.
  readers.push(reader);
  // The callback returns undefined to mean "not yet". Once this resolves, a test can send at once
  // and count on the new feed being among the receivers.
  await eventually('the feed client to be recorded', async () =>
    (await on.seen()).feedClients.length > before ? true : undefined,
  );
  return reader;
}

/**
 * Returns the raw response so that tests of refusals can look at the status. The body is turned
 * into JSON whatever it is, which lets the 400 cases send an array or a bare string.
 */
async function sendTest(key: string | null, body: unknown, on: TestServer = server) {
  return on.api('/api/notifications/test', key, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Sends one at a time, waiting for each answer, so the returned ids are in the order of sending.
 * Parallel sends would make the order of the ids a matter of chance.
 */
async function sendMany(key: string, count: number, on: TestServer = server): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++)
    ids.push((await jsonOf(await sendTest(key, { body: `n${i}` }, on))).id);
  return ids;
}

/**
 * If the feed has ended, the missing event becomes NaN, which shows up as a difference in the
 * caller's comparison instead of an exception here. Nothing past the count is read, so callers
 * send a live notification last: an event that should not have been replayed would arrive before
 * it and shift the list.
 */
async function eventIds(feed: FeedReader, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(Number((await feed.nextEvent())?.id));
  return ids;
}

describe('GET /api/notifications/feed', { timeout: 10_000 }, () => {
  it('answers 401 without a live key', async () => {
    for (const badKey of [null, '', 'not-a-key']) {
      const res = await server.api('/api/notifications/feed', badKey);
      assert.equal(res.status, 401);
      // Reads the body to its end so that fetch can let go of the connection.
      await res.arrayBuffer();
    }
  });

  it("sends each notification as an event to every open feed of its user, and to no one else's", async () => {
    const [annPhone, annTablet, bobPhone] = [
      await openFeed(annKey),
      await openFeed(annKey),
      await openFeed(bobKey),
    ];
    // The reconnection delay, in milliseconds, that the stream gives its client.
    assert.equal(await annPhone.retryHint(), 2000);
    const res = await sendTest(annKey, { title: 'For Ann', body: 'Two feeds', url: '/documents' });
    assert.equal(res.status, 202);
    const sent = await jsonOf(res);
    // The two are annPhone and annTablet. Bob's open feed must not be counted.
    assert.equal(sent.deliveredTo, 2);
    // The message has the shape a browser's showNotification takes: a title, then options. The tag
    // is built from the id in the answer, so the expected value can only be put together after
    // sending.
    const expected = {
      title: 'For Ann',
      options: { body: 'Two feeds', tag: `kestrel-${sent.id}`, data: { url: '/documents' } },
    };
    assert.deepEqual(sent.message, expected);
    for (const feed of [annPhone, annTablet]) {
      const event = await feed.nextEvent();
      assert.deepEqual(
        { id: event?.id, event: event?.event, data: JSON.parse(event?.data ?? '') },
        { id: String(sent.id), event: 'notification', data: expected },
      );
    }

    // That something did not arrive cannot be waited for. Bob is sent a notification of his own
    // instead: had Ann's reached his feed, it would be the first event there.
    const forBob = await jsonOf(await sendTest(bobKey, { title: 'For Bob' }));
    assert.equal(forBob.deliveredTo, 1);
    const bobFirst = JSON.parse((await bobPhone.nextEvent())?.data ?? '');
    assert.equal(bobFirst.title, 'For Bob', "Bob's feed did not get Ann's notification first");
  });

  it('numbers events in increasing order, the same numbers as in their tags', async () => {
    const feed = await openFeed(bobKey);
    const ids = await sendMany(bobKey, 3);
    const events = [await feed.nextEvent(), await feed.nextEvent(), await feed.nextEvent()];
    // Compares the id of the event itself with the one inside its payload: an event with id 7 must
    // carry the tag kestrel-7.
    assert.deepEqual(
      events.map((e) => [Number(e?.id), JSON.parse(e?.data ?? '').options.tag]),
      ids.map((id) => [id, `kestrel-${id}`]),
    );
    // Only the order is required, not that the numbers follow each other without gaps.
    assert.ok(ids[0] < ids[1] && ids[1] < ids[2], ids.join());
  });

  it('sends heartbeat comments while idle', async () => {
    const feed = await openFeed(annKey);
    // Two comments rather than one, so that a single comment sent on connecting would not be
    // enough.
    const comments = [await feed.nextComment(), await feed.nextComment()];
    assert.deepEqual(comments, ['heartbeat', 'heartbeat']);
  });

  it('replays what came after Last-Event-ID first, in order, then goes on live', async () => {
    // Say the four get ids 11 to 14. The feed opens with Last-Event-ID 12, so 13 and 14 are
    // replayed, and the one sent after opening, 15, must come third. The id named in the header is
    // itself not repeated.
    const ids = await sendMany(bobKey, 4);
    const feed = await openFeed(bobKey, String(ids[1]));
    const [live] = await sendMany(bobKey, 1);
    assert.deepEqual(await eventIds(feed, 3), [ids[2], ids[3], live]);
  });

  it('replays nothing without a usable Last-Event-ID', async () => {
    // Puts something into bob's replay window; with an empty window the test would pass whatever
    // the server made of the header.
    await sendMany(bobKey, 2);
    // The header has to be checked as text, not just converted: Number would read the empty string
    // as 0 and '1e3' as 1000, and '-1' would lie below the ids and ask for everything.
    for (const lastEventId of [undefined, '', 'abc', '-1', '1e3']) {
      const feed = await openFeed(bobKey, lastEventId);
      const [live] = await sendMany(bobKey, 1);
      assert.deepEqual(await eventIds(feed, 1), [live], `Last-Event-ID ${lastEventId}`);
      await feed.cancel();
    }
  });

  it('records the client as closed when it goes away', async () => {
    const feed = await openFeed(bobKey);
    // Finds the feed just opened by taking the highest client id, since earlier feeds of bob may
    // still be in the list.
    const id = Math.max(...(await server.seen()).feedClients.map((c) => c.id));
    await feed.cancel();
    // The server learns of the disconnect a little later, hence the wait. The record must stay in
    // the list with open set to false; if it were removed, find would give undefined and the wait
    // would not succeed.
    const client = await eventually('the feed to be closed', async () => {
      const found = (await server.seen()).feedClients.find((c) => c.id === id);
      return found && !found.open ? found : undefined;
    });
    assert.equal(client.username, 'bob');
    assert.ok(client.closedAt && client.closedAt >= client.connectedAt);
  });

  it("ends the feeds of a key when it is revoked, and refuses the key's next connection", async () => {
    // A key of its own, because revoking annKey would break the tests that follow.
    const key = await server.signIn('ann');
    const [revoked, other] = [await openFeed(key), await openFeed(annKey)];
    server.state.revokeKey(key);
    // The stream has to finish by itself, with no event left on it.
    assert.deepEqual(await revoked.untilEnd(), []);
    const res = await server.api('/api/notifications/feed', key);
    assert.equal(res.status, 401);
    await res.arrayBuffer();
    // The same user's other devices keep their feeds.
    const [id] = await sendMany(annKey, 1);
    assert.equal(Number((await other.nextEvent())?.id), id);
  });
});

describe('feeds per key', { timeout: 10_000 }, () => {
  it('past the bound, a new feed ends the oldest of its key: a reconnecting phone always gets in', async () => {
    // The bound is per key, not per user: ann signs in twice here, and the feed of her second key
    // must not count towards the first one's two.
    const own = await startTestServer({ feedsPerKey: 2 });
    try {
      const [phone, other] = [await own.signIn('ann'), await own.signIn('ann')];
      const otherFeed = await openFeed(other, undefined, own);
      // Two connections the phone left behind on the old network, then its reconnection.
      const dead = [await openFeed(phone, undefined, own), await openFeed(phone, undefined, own)];
      // The third feed of a key that may hold two. It is accepted, and dead[0], the oldest, has to
      // make room; dead[1] stays.
      const fresh = await openFeed(phone, undefined, own);
      assert.deepEqual(await dead[0].untilEnd(), [], 'the oldest feed of the key ends');
      const [id] = await sendMany(phone, 1, own);
      for (const feed of [dead[1], fresh, otherFeed]) {
        assert.equal(Number((await feed.nextEvent())?.id), id);
      }
      // Two feeds of the phone's key and one of the other key.
      assert.equal(own.state.openFeeds().length, 3);
    } finally {
      await own.close();
    }
  });
});

describe('the replay window', { timeout: 10_000 }, () => {
  it(`keeps the last ${REPLAY_WINDOW.perUser} notifications of each user`, async () => {
    const own = await startTestServer();
    try {
      const key = await own.signIn('ann');
      // Two more than the window holds, so the first two ids must have dropped out by the time the
      // feed opens.
      const ids = await sendMany(key, REPLAY_WINDOW.perUser + 2, own);
      // An id of 0 lies before the ones just sent and so asks for everything still kept. What is
      // missing from the replay is then missing because of the window, not because of the header.
      const feed = await openFeed(key, '0', own);
      const [live] = await sendMany(key, 1, own);
      // One more than the window holds: a full replay followed by the live event. If the window
      // kept one notification too many, the live one would not fit in this count.
      const replayed = await eventIds(feed, REPLAY_WINDOW.perUser + 1);
      assert.deepEqual(replayed, [...ids.slice(2), live]);
      await feed.cancel();
    } finally {
      await own.close();
    }
  });

  it('drops notifications older than the window', async () => {
    // The server reads its time from this variable, so the test can move past the window without
    // waiting.
    let clock = Date.parse('2030-01-01T00:00:00Z');
    const own = await startTestServer({ now: () => clock });
    try {
      const key = await own.signIn('ann');
      const [old] = await sendMany(key, 1, own);
      // The second notification is sent while the first is 1 ms short of the maximum age. The 2 ms
      // added next make the first 1 ms too old and the second only 2 ms old, so the two end up on
      // either side of the limit.
      clock += REPLAY_WINDOW.maxAgeMs - 1;
      const [recent] = await sendMany(key, 1, own);
      clock += 2;
      // The header names the id just before the old notification, which would therefore be
      // replayed if its age did not rule it out.
      const feed = await openFeed(key, String(old - 1), own);
      const [live] = await sendMany(key, 1, own);
      assert.deepEqual(await eventIds(feed, 2), [recent, live]);
      await feed.cancel();
    } finally {
      await own.close();
    }
  });
});

describe('a restart with a state file', { timeout: 10_000 }, () => {
  it('keeps keys, the id counter and the replay window; the file holds no key', async () => {
    // A fresh directory for each run, so the first server finds no state left by an earlier one.
    const stateFile = join(mkdtempSync(join(tmpdir(), 'kestrel-state-')), 'state.json');
    const accounts = testAccounts();
    const first = await startTestServer({ stateFile, accounts });
    const key = await first.signIn('ann');
    const sent = await sendMany(key, 3, first);
    // Must be finished before the second server starts, which takes over both the state file and
    // the port.
    await first.close();

    const second = await startTestServer({ stateFile, accounts, port: first.port });
    try {
      // The key was issued by the first server, so that this feed opens at all shows that keys
      // survive the restart.
      const feed = await openFeed(key, String(sent[0]), second);
      const [next] = await sendMany(key, 1, second);
      // Ids are reserved on disk a block ahead: a restart skips the rest of the block.
      assert.ok(next > sent[2], `${next} after ${sent[2]}`);
      // The first two were sent before the restart and can only come from the state file; the
      // third is live.
      assert.deepEqual(await eventIds(feed, 3), [sent[1], sent[2], next]);
      await feed.cancel();
      // The second server accepted this key, yet its text does not appear in the file it was
      // restored from.
      assert.equal(readFileSync(stateFile, 'utf8').includes(key), false);
    } finally {
      await second.close();
    }
  });
});

describe('POST /api/notifications/test', { timeout: 10_000 }, () => {
  it('fills in defaults for missing or blank fields', async () => {
    // An empty object, no body and no content type at all, and a title of spaces only, which has
    // to count as missing.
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
      // The wording of the default text is left open; it just must not be empty.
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
    // The via field tells which route was used, not how the sender signed in: with a cookie it is
    // still 'api', while the form on the page records 'web'.
    const last = (await server.seen()).notifications.at(-1);
    assert.deepEqual([last?.username, last?.title, last?.via], ['bob', 'From the page', 'api']);
  });

  it('answers 401 without a live key or cookie, and sends nothing', async () => {
    // Both refusals are checked against the server's record too, since a 401 alone would not show
    // that nothing was sent.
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
    // Apart from wrong types and an overlong title, these are addresses that are not plain paths
    // on this server. The one starting with two slashes matters most: it begins like a path, but a
    // browser reads it as another host. The last two are valid JSON without being objects.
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
    // A redirect answered with 303 makes the browser fetch the result page with GET, so reloading
    // that page does not send the notification again.
    assert.equal(res.status, 303);
    const location = res.headers.get('location') ?? '';
    assert.match(location, /^\/notifications\?sent=\d+$/);

    const message = JSON.parse((await feed.nextEvent())?.data ?? '');
    // The feed carries the title as it was typed. Escaping belongs to the HTML page alone, as the
    // checks further down show; doing it earlier would put entities into the notification.
    assert.equal(message.title, '<i>Hi</i> & bye');
    assert.equal(message.options.data.url, '/device');
    const id = Number(message.options.tag.replace('kestrel-', ''));
    assert.equal(location, `/notifications?sent=${id}`);

    const last = (await server.seen()).notifications.at(-1);
    assert.deepEqual([last?.id, last?.username, last?.via], [id, 'ann', 'web']);
    // Earlier tests may have left feeds of ann open, so the expected number is counted from the
    // server's records instead of being written down.
    const openAnnFeeds = (await server.seen()).feedClients.filter(
      (c) => c.open && c.username === 'ann',
    );
    assert.equal(last?.deliveredTo, openAnnFeeds.length);

    const page = await (await server.page(location, annKey)).text();
    // The page says "1 open feed" but "2 open feeds", so the expected text has to follow the
    // count.
    const feeds = `${openAnnFeeds.length} open feed${openAnnFeeds.length === 1 ? '' : 's'}`;
    assert.ok(
      page.includes(`id="notification-sent" class="notice">Notification ${id} sent to ${feeds}.`),
    );
    assert.ok(
      page.includes(`<li id="notification-${id}"><strong>&lt;i&gt;Hi&lt;/i&gt; &amp; bye</strong>`),
    );
    // The escaped title was found above; this makes sure the raw one is not also somewhere else on
    // the page.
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
    // An error answers with the page itself rather than the redirect that follows a successful
    // send.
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
    // Read directly rather than through openFeed, as this test ends the feed itself by closing the
    // server.
    const feed = new FeedReader(await own.api('/api/notifications/feed', ownKey));
    // Waiting for the first thing on the stream makes sure that the feed is really running when
    // the server closes.
    assert.equal(await feed.retryHint(), 2000);
    // The client has not hung up at this point. If the server did not end the feed, this await
    // would wait on a connection that has no end of its own.
    await own.close();
    assert.deepEqual(await feed.untilEnd(), [], 'the feed ended');
  });
});

describe('a client that does not read', { timeout: 30_000 }, () => {
  it('has its feed closed once its unsent data passes the bound, while a reading feed gets everything', async () => {
    const bound = 256 * 1024;
    const own = await startTestServer({ feedMaxUnsentBytes: bound, heartbeatMs: 20 });
    // A bare socket instead of fetch, because the test needs control over whether incoming data is
    // read at all.
    const stalled = new Socket();
    try {
      const key = await own.signIn('ann');
      const reading = await openFeed(key, undefined, own);
      // A feed request whose answer is never read: the socket is paused at once.
      const { port } = new URL(own.url);
      await new Promise<void>((done) => stalled.connect(Number(port), '127.0.0.1', done));
      stalled.pause();
      // The server may cut this connection off, and an 'error' event without a listener would be
      // thrown and bring the test run down.
      stalled.on('error', () => undefined);
      stalled.write(
        `GET /api/notifications/feed HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nApiKey: ${key}\r\n\r\n`,
      );
      await eventually('both feeds open', () =>
        own.state.openFeeds().length === 2 ? true : undefined,
      );
      // Events of about 7.5 KB (control characters are sent escaped, six bytes each), until the
      // stalled feed is closed: kernel buffers take a few MB first.
      const big = { title: '\u0001'.repeat(200), body: '\u0001'.repeat(1000), url: '/documents' };
      const sent: number[] = [];
      // A paused socket does not see its connection end: the server's list of feeds tells.
      const isClosed = () => own.state.openFeeds().length === 1;
      // The cap ends the loop if the feed is never closed: 3,000 events are roughly 22 MB, well
      // beyond the few MB the kernel takes.
      while (!isClosed() && sent.length < 3000) {
        const record = await own.state.sendNotification('ann', big, 'api');
        sent.push(record.id);
        // The reading client runs in this same process and its feed has the same bound. The short
        // pauses let its data get through, so that it does not fall behind and get closed as well.
        if (sent.length % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.ok(isClosed(), `the stalled feed was not closed after ${sent.length} events`);
      // Sent after the close, to show that the remaining feed goes on working.
      const last = await own.state.sendNotification('ann', big, 'api');
      sent.push(last.id);
      assert.deepEqual(await eventIds(reading, sent.length), sent);
      // The server saw unsent data pass the bound, not the kernel's buffers fill: more than the
      // bound's worth of events went out before the close.
      assert.ok(sent.length * 7000 > bound);
    } finally {
      stalled.destroy();
      await own.close();
    }
  });

  it('gets no heartbeat queued behind what it has not read', async () => {
    // The bound is set far above the 11 MB or so sent below, so the feed stays open and its unsent
    // data stays queued.
    const own = await startTestServer({ feedMaxUnsentBytes: 64 * 1024 * 1024, heartbeatMs: 20 });
    const stalled = new Socket();
    try {
      const key = await own.signIn('ann');
      const { port } = new URL(own.url);
      await new Promise<void>((done) => stalled.connect(Number(port), '127.0.0.1', done));
      stalled.pause();
      stalled.write(
        `GET /api/notifications/feed HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nApiKey: ${key}\r\n\r\n`,
      );
      await eventually('the feed open', () =>
        own.state.openFeeds().length === 1 ? true : undefined,
      );
      // More than the kernel's socket buffers take, so the rest waits in the server.
      const big = { title: '\u0001'.repeat(200), body: '\u0001'.repeat(1000), url: '/documents' };
      for (let n = 0; n < 1500; n++) await own.state.sendNotification('ann', big, 'api');
      // Twenty-five heartbeat intervals while nothing drains, then one more event.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Marks the end of what has to be read: once its id arrives, everything queued before it has
      // arrived too.
      const marker = await own.state.sendNotification('ann', { ...big, title: 'marker' }, 'api');
      let text = '';
      // One character per byte, so a chunk boundary cannot split a character. The searches below
      // look only for ASCII text.
      stalled.setEncoding('latin1');
      await new Promise<void>((done) => {
        stalled.on('data', (chunk: string) => {
          text += chunk;
          // The line break belongs to the search: without it, id 150 would match inside 1500. The
          // whole text is searched, not the chunk, as the line may be split between two chunks.
          if (text.includes(`id: ${marker.id}\n`)) done();
        });
        stalled.resume();
      });
      const beforeMarker = text.slice(0, text.indexOf(`id: ${marker.id}\n`));
      // Heartbeats from the idle half second would sit between the last bulk event and the marker,
      // so only that stretch is examined. One sent earlier, during the bulk sending, is not held
      // against the server.
      const lastBulk = beforeMarker.lastIndexOf('id: ');
      assert.equal(beforeMarker.slice(lastBulk).split(': heartbeat').length - 1, 0);
    } finally {
      stalled.destroy();
      await own.close();
    }
  });
});
