/*
 * Drives the notification service through the same channel calls the app makes and checks what
 * comes back: requests on the feed, calls to the app, log lines, the host's start and stop counts,
 * and the status text. Most tests go through setup(), which joins a service to in-process
 * channels, a scripted feed and a fake host. Starting only sets the work going, so tests wait with
 * until() for an effect before they assert, and use a short fixed pause to show that something did
 * not happen. The redirect tests use real HTTP servers instead of the scripted feed, and the retry
 * delay is checked as a plain calculation.
 */
import { REDACTED } from '@/core/log';
import { callbackHandleFor, InProcessChannels } from '@/platform/inProcessChannels';
import { FakeFeed, feedEvent, testMessage } from '@/test-support/fakeFeed';
import { FakeServiceHost } from '@/test-support/fakeServiceHost';
import { startRedirectPair, type Answer } from '@/test-support/httpServer';
import { retryDelay } from './backoff';
import { LocalNotificationService } from './localNotificationService';
import { describeServiceStatus } from '../serviceStatus';
import { serviceTestScope } from '@/test-support/serviceTestScope';
import { until } from '@/test-support/deferred';

const MAIN = 'com.corvane.kestrel';
const BACKGROUND = 'com.corvane.kestrel.background';
const HOST = 'https://k.example';
const FEED = `${HOST}/api/notifications/feed`;
/**
 * A distinctive text, so that a search of the whole log finds it wherever the key might have been
 * written out.
 */
const CANARY_KEY = 'canary-feed-key-9d41c7e2';

const scope = serviceTestScope();
const { started } = scope;

/**
 * The service at its end of real in-process channels, the app's side answered by recording
 * handlers; in a background context the entry point installs the background handler, as the
 * app's callbackDispatcher does.
 */
function setup(options: { background?: boolean; host?: FakeServiceHost; silenceMs?: number } = {}) {
  const channels = new InProcessChannels();
  const feed = new FakeFeed();
  // A host passed in keeps its own fetch and its own kind of context: options.background is then
  // ignored, and the feed returned by setup() receives no requests.
  const host = options.host ?? new FakeServiceHost(options.background ?? false, feed.fetch);
  // Both channels record into this one list, in order of arrival, so the channel name in an entry
  // is what tells where the service called.
  const calls: Array<{ channel: string; method: string; args: unknown }> = [];
  const recorder = (channel: string) => async (method: string, args: unknown) => {
    calls.push({ channel, method, args });
    return null;
  };
  channels.channel(MAIN).setMethodCallHandler(recorder(MAIN));
  let entryPointRuns = 0;
  channels.registerEntryPoint('callbackDispatcher', async () => {
    entryPointRuns += 1;
    // The background channel gets its handler only when the entry point runs. The service
    // therefore has to finish runEntryPoint before its first showNotification, or nobody would be
    // listening.
    channels.channel(BACKGROUND).setMethodCallHandler(recorder(BACKGROUND));
  });
  const service = new LocalNotificationService({
    end: channels,
    host,
    // Takes chance out of the waits. By retryDelay a draw of 0 gives half the delay: 5 ms for the
    // first retry at a base of 10 ms, and 20 ms once the 40 ms cap is reached.
    random: () => 0,
    timing: { firstRetryMs: 10, maxRetryMs: 40, silenceMs: options.silenceMs ?? 2_000 },
  });
  // Has to come before the first start or stop, since this is what puts the service's handler on
  // the main channel.
  service.attach();
  started.push(service);
  const app = channels.channel(MAIN);
  // Resolves once the service has accepted the session and queued the host's start, not once it is
  // connected. That is why tests wait for the feed request afterwards.
  const start = (apiKey = CANARY_KEY, host_ = HOST) =>
    app.invokeMethod('startNotificationService', {
      initializedCallback: callbackHandleFor('callbackDispatcher'),
      host: host_,
      apiKey,
    });
  // Unlike start, this waits for the platform: the service queues the host's stop behind any start
  // still under way and answers after it.
  const stop = () => app.invokeMethod('stopNotificationService');
  return {
    channels,
    feed,
    host,
    calls,
    start,
    stop,
    // A function, because the plain number would be copied when setup() returns and stay 0.
    entryPoints: () => entryPointRuns,
    service,
  };
}

describe('start', () => {
  test('connects to the feed with the key, asking for an event stream', async () => {
    const { feed, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed request');
    expect(feed.last.url).toBe(FEED);
    // Comparing the whole object also shows that no Last-Event-ID is sent while the store holds
    // nothing.
    expect(feed.last.headers).toEqual({
      ApiKey: CANARY_KEY,
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
    });
  });

  test.each([
    ['beside the app', false, MAIN, 0],
    ['in a background context', true, BACKGROUND, 1],
  ])(
    '%s: each event becomes exactly one showNotification with its JSON text',
    async (_where, background, channel, entryPointRuns) => {
      const { feed, calls, start, entryPoints } = setup({ background });
      await start();
      await until(() => feed.requests.length === 1, 'the feed request');
      const data = JSON.stringify(testMessage(7));
      // Split mid-event, as the network may deliver it; a heartbeat and the retry hint around.
      const text = `retry: 50\n\n: heartbeat\n\n${feedEvent(7, testMessage(7))}`;
      // The hint takes 11 characters and the heartbeat 13, so a cut at 40 falls 16 characters into
      // the event. The reader must keep that piece until the rest arrives.
      feed.last.write(text.slice(0, 40));
      feed.last.write(text.slice(40));
      await until(() => calls.length === 1, 'the notification');
      feed.last.write(': heartbeat\n\n');
      // until() returns at the first call, so this pause gives a wrongly repeated one time to show
      // up before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls).toEqual([{ channel, method: 'showNotification', args: data }]);
      expect(entryPoints()).toBe(entryPointRuns);
    },
  );

  test('events of other types are not notifications', async () => {
    const { feed, calls, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed request');
    // Two events that must be passed over: one with another type, one with no type at all. Event 4
    // follows as a marker; once it arrives, the earlier two have been read, and its being calls[0]
    // proves they were dropped.
    feed.last.write('id: 3\nevent: other\ndata: {}\n\ndata: {"untyped":true}\n\n');
    feed.last.write(feedEvent(4, testMessage(4)));
    await until(() => calls.length === 1, 'the notification');
    expect(JSON.parse(calls[0].args as string)).toEqual(testMessage(4));
  });

  test('a second start with another key reconnects with it; the same key keeps the feed', async () => {
    const { feed, start } = setup();
    await start('first-key-aaaaaa');
    await until(() => feed.requests.length === 1, 'the first feed');
    await start('first-key-aaaaaa');
    // The changed key aborts the running feed, and the loop in runTask goes round again with the
    // new session. The host's context is not restarted for this.
    await start('second-key-bbbbbb');
    await until(() => feed.requests.length === 2, 'the second feed');
    expect(feed.requests.map((r) => [r.headers.ApiKey, r.closed])).toEqual([
      ['first-key-aaaaaa', true],
      ['second-key-bbbbbb', false],
    ]);
  });

  test('a start without host and key is refused', async () => {
    const { channels } = setup();
    // The host alone is not enough: the callback handle and the key are missing. The arguments are
    // checked before any state changes, and the throw inside the async answer() reaches the app as
    // a rejection.
    await expect(
      channels.channel(MAIN).invokeMethod('startNotificationService', { host: HOST }),
    ).rejects.toThrow(/needs \{initializedCallback/);
    await expect(channels.channel(MAIN).invokeMethod('somethingElse')).rejects.toThrow(
      /no method somethingElse/,
    );
  });
});

describe('stop', () => {
  test('closes the connection, ends the context, and nothing more reaches the app', async () => {
    const { feed, host, calls, start, stop } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed request');
    // Kept in a variable because feed.last would point to a newer request if the service wrongly
    // reconnected.
    const connection = feed.last;
    await stop();
    // Needs no waiting: the feed is aborted at the very beginning of the stop, before the platform
    // is asked.
    expect(connection.closed).toBe(true);
    expect(host.stops).toBe(1);
    connection.write(feedEvent(1, testMessage(1)));
    // Longer than the 40 ms retry cap, so a reconnection that should not happen would already be
    // among the requests.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(calls).toEqual([]);
    expect(feed.requests).toHaveLength(1);
    // The task winds down on its own after the abort, when its loop finds no session, so it may
    // still be running when stop() has answered.
    await until(() => host.running === 0, 'the task to end');
  });
});

describe('resuming', () => {
  test('reconnects with Last-Event-ID and skips what a replay repeats', async () => {
    const { feed, calls, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed request');
    feed.last.write(feedEvent(1, testMessage(1)) + feedEvent(2, testMessage(2)));
    await until(() => calls.length === 2, 'two notifications');
    feed.last.end();
    await until(() => feed.requests.length === 2, 'the reconnection');
    expect(feed.last.headers['Last-Event-ID']).toBe('2');
    // A server that replays a little too much: 2 again, then 3.
    feed.last.write(feedEvent(2, testMessage(2)) + feedEvent(3, testMessage(3)));
    await until(() => calls.length === 3, 'the third notification');
    // Were event 2 shown again, it would be the third call and satisfy the wait above; the pause
    // lets N3 follow, and the comparison would then find four titles.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.map((c) => JSON.parse(c.args as string).title)).toEqual(['N1', 'N2', 'N3']);
  });

  test('a new service over the same store resumes after the last id it showed', async () => {
    const first = setup();
    await first.start();
    await until(() => first.feed.requests.length === 1, 'the feed request');
    first.feed.last.write(feedEvent(41, testMessage(41)));
    await until(() => first.calls.length === 1, 'the notification');
    await first.stop();

    // The restarted host needs a feed of its own, as setup() connects its feed only to a host it
    // creates itself.
    const feed = new FakeFeed();
    const restarted = new FakeServiceHost(false, feed.fetch);
    // The store is all that passes from the first service to the second, so the 41 expected below
    // can come from nowhere else.
    restarted.stored = first.host.stored;
    const second = setup({ host: restarted });
    await second.start();
    await until(() => feed.requests.length === 1, 'the feed request');
    expect(feed.last.headers['Last-Event-ID']).toBe('41');
    // Another server's memory is not used.
    await second.start(CANARY_KEY, 'https://other.example');
    await until(() => feed.requests.length === 2, 'the other feed');
    // The memory is loaded by feed address, so an id counted by one server is not sent to another,
    // where it would mean something else.
    expect(feed.last.headers['Last-Event-ID']).toBeUndefined();
  });

  test('a silent connection is dropped and opened again', async () => {
    const { feed, start } = setup({ silenceMs: 200 });
    await start();
    await until(() => feed.requests.length === 1, 'the feed request');
    // Heartbeats keep it open...
    for (let i = 0; i < 4; i += 1) {
      // Four rounds of 100 ms last twice the 200 ms limit, so the connection survives only if each
      // heartbeat starts the count afresh.
      await new Promise((resolve) => setTimeout(resolve, 100));
      feed.last.write(': heartbeat\n\n');
    }
    expect(feed.requests).toHaveLength(1);
    // ...and their absence closes it.
    await until(() => feed.requests.length === 2, 'the reconnection after silence');
    expect(feed.requests[0].closed).toBe(true);
    expect(scope.logs.lines).toContain(`notification feed: nothing came from ${FEED} for 0.2 s`);
  });

  test('while the app may not run (iOS in the background) there is no connection', async () => {
    const { feed, host, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed request');
    feed.last.write(feedEvent(5, testMessage(5)));
    // Waits for the store rather than for the notification, because the id saved there is what
    // this test resumes from.
    await until(() => host.stored !== null, 'the id to be remembered');
    host.setCanRun(false);
    // Checked with no wait in between: the connection has to close as soon as the host reports
    // that the app may not run.
    expect(feed.last.closed).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(feed.requests).toHaveLength(1);
    host.setCanRun(true);
    await until(() => feed.requests.length === 2, 'the connection on return');
    expect(feed.last.headers['Last-Event-ID']).toBe('5');
  });
});

describe('failures', () => {
  test.each([401, 403])('a %i stops the service with a log line', async (status) => {
    const { feed, host, start } = setup();
    // Queued before the start, so that the first request already gets this answer.
    feed.statuses.push(status);
    await start();
    // The refused feed makes runTask end the session itself, which stops the host just as the
    // app's own stop would. Without that the loop would open the feed again with the same key.
    await until(() => host.stops === 1, 'the service to stop');
    expect(feed.requests).toHaveLength(1);
    expect(scope.logs.lines).toContain(
      `notification feed: ${FEED} refused the API key (status ${status}); the notification service stops`,
    );
    await until(() => host.running === 0, 'the task to end');
  });

  test('other answers and network errors are retried, never logging the key', async () => {
    const { feed, host, start } = setup();
    // A 404 is retried like a 500; only 401 and 403 count as a refusal of the key.
    feed.statuses.push(500, 404);
    await start();
    await until(() => feed.requests.length === 3, 'two retries');
    feed.last.end();
    // The error text itself carries the key. It can be blanked out because the service registers
    // the key as a secret at the start, before it logs anything about the connection.
    feed.failNext = new Error(`connect refused (ApiKey: ${CANARY_KEY})`);
    await until(() => feed.requests.length === 4, 'the retry after a network error');
    expect(host.stops).toBe(0);
    const log = scope.logs.lines.join('\n');
    expect(log).toContain(
      `the connection to ${FEED} failed: Error: connect refused (ApiKey: ${REDACTED})`,
    );
    expect(log).not.toContain(CANARY_KEY);
  });

  // Base 1 s (or the server's hint), cap 30 s: between half and all of base * 2^failures.
  test.each([
    [0, 2_000, 0, 1_000],
    [0, 2_000, 1, 2_000],
    [1, 1_000, 0, 1_000],
    [3, 1_000, 0.5, 6_000],
    [10, 1_000, 1, 30_000],
    [500, 1_000, 0, 15_000],
  ])('after %i failures, base %i ms, jitter %p: %i ms', (failures, base, random, ms) => {
    // The fourth row: 1,000 * 2^3 is 8,000, and a draw of 0.5 lands midway between 4,000 and
    // 8,000, at 6,000. After 10 failures 1,024,000 is cut to 30,000; after 500 the power is huge
    // but still finite, so the cap holds and a draw of 0 gives 15,000.
    expect(retryDelay(failures, base, 30_000, () => random)).toBe(ms);
  });
});

describe('what the settings screen is told while the service waits to reconnect', () => {
  // Shown under "Local notification service status": without the reason a feed that can never
  // work (an HTML page where the feed should be, an old server) read "Reconnecting in 30 s" for
  // good, with the why only in the debug log.
  test('each wait says why the last attempt ended', async () => {
    const { feed, start, service } = setup();
    const said: string[] = [];
    service.status.subscribe((status) => {
      // The other states are left out, so the list holds one text for each wait.
      if (status.kind === 'reconnecting') said.push(describeServiceStatus(status, Date.now()));
    });
    feed.statuses.push(404);
    await start();
    // The open connection matters as well as the count: the next step ends it, which needs the 404
    // attempt to be over and the second to be streaming.
    await until(() => feed.requests.length === 2 && feed.open.length === 1, 'the second attempt');
    feed.last.end();
    await until(() => feed.requests.length === 3, 'the attempt after the end');
    // Set before the connection is ended, so that the attempt following this end is the one that
    // fails. The third wait still gives the closed connection as its reason, and the failure
    // appears only in the fourth.
    feed.failNext = new Error('connect refused');
    feed.last.end();
    await until(() => said.length === 3, 'three waits');
    // The seconds are cut out because they depend on the delay and on the moment the text is made.
    expect(said.map((text) => text.replace(/ in \d+ s/, ''))).toEqual([
      `Reconnecting to ${HOST}: the server answered with status 404 (application/json), not with its notification feed`,
      `Reconnecting to ${HOST}: the server closed the connection`,
      `Reconnecting to ${HOST}: the server closed the connection`,
    ]);
    await until(() => said.length === 4, 'the wait after the refused connection');
    expect(said[3]).toMatch(/: the connection broke off \(connect refused\)$/);
  });
});

describe('the feed and redirects', () => {
  // Real HTTP: the feed's server on 127.0.0.2, another origin on 127.0.0.3.
  let pair: Awaited<ReturnType<typeof startRedirectPair>>;
  beforeEach(async () => {
    pair = await startRedirectPair();
  });
  afterEach(() => pair.close());

  test('a redirect to another origin is not followed with the key; the feed tries again', async () => {
    pair.server.handler = () => ({
      status: 302,
      headers: { location: `${pair.elsewhere.baseUrl}/api/notifications/feed` },
    });
    // With no fetch passed in, this host makes real requests, which lets the servers' redirects
    // take effect.
    const { start } = setup({ host: new FakeServiceHost(false) });
    await start(CANARY_KEY, pair.server.baseUrl);
    // At least two, not exactly two: the retries go on every few milliseconds and may have passed
    // that number by the time it is read.
    await until(() => pair.server.requests.length >= 2, 'a second attempt');

    expect(pair.elsewhere.requests).toEqual([]);
    expect(scope.logs.lines.join('\n')).toContain('RedirectRefusedError');
  });

  test('a redirect within the server is followed, with the key', async () => {
    // The second address answers 200 only if the key came along with the redirect. A lost key
    // would give 401, which stops the service, and the connected line awaited below would never be
    // logged.
    pair.server.handler = (request): Answer =>
      request.url === '/api/notifications/feed'
        ? { status: 307, headers: { location: '/feed/v2' } }
        : {
            status: request.headers.apikey === CANARY_KEY ? 200 : 401,
            headers: { 'content-type': 'text/event-stream' },
            body: ': heartbeat\n\n',
          };
    const { start } = setup({ host: new FakeServiceHost(false) });
    await start(CANARY_KEY, pair.server.baseUrl);
    await until(
      () => scope.logs.lines.some((line) => line.includes('notification feed: connected')),
      'the feed connected',
    );
    // Only the first two are compared, because the answer ends after its heartbeat and the feed
    // may already have started over.
    expect(pair.server.requests.map((r) => r.url).slice(0, 2)).toEqual([
      '/api/notifications/feed',
      '/feed/v2',
    ]);
  });
});
