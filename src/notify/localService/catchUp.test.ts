// The catch-up of missed notifications, as a background task runs it, on the fake feed: what it
// shows, when it closes, and that it shares its memory with the service.
import { createServer } from '../../../devserver/src/server';
import { callbackHandleFor, InProcessChannels } from '@/platform/inProcessChannels';
import { FakeFeed, feedEvent, testMessage } from '@/test-support/fakeFeed';
import { FakeServiceHost } from '@/test-support/fakeServiceHost';
import { nodeFetch } from '@/test-support/nodeFetch';
import { catchUpFeed, type CatchUpOptions } from './catchUp';
import { summaryMessage } from './displayRate';
import { LocalNotificationService } from './localNotificationService';
import { serviceTestScope } from '@/test-support/serviceTestScope';
import { until, sleep } from '@/test-support/deferred';

const HOST = 'https://k.example';
const KEY = 'catch-up-test-key';

const scope = serviceTestScope();
const { started } = scope;

/**
 * Joins the events into one text, so that several can arrive in a single write, as a replay may.
 */
const events = (...ids: number[]) => ids.map((id) => feedEvent(id, testMessage(id))).join('');
const titleOf = (data: string) => (JSON.parse(data) as { title: string }).title;

/** One phone: the service's host (its fetch and store) and what reached the screen. */
function phone(options: { host?: string; apiKey?: string; service?: FakeServiceHost } = {}) {
  const feed = new FakeFeed();
  // A host passed in brings its own fetch, and the fake feed created above then stays unused. The
  // test over HTTP relies on this.
  const host = options.service ?? new FakeServiceHost(false, feed.fetch);
  const server = options.host ?? HOST;
  const apiKey = options.apiKey ?? KEY;
  const shown: string[] = [];
  // The catch-up and the service both show through this function, so a notification shown by each
  // of them would appear twice in the one list.
  const show = async (data: string) => {
    shown.push(titleOf(data));
  };
  // Options given by a test are spread last and replace the defaults whole. A test that passes
  // `timing` therefore has to give both of its values if it wants to keep the short ones.
  const catchUp = (options: Partial<CatchUpOptions> = {}) =>
    catchUpFeed({
      host: server,
      apiKey,
      fetch: host.fetch,
      store: host.store,
      show,
      timing: { quietMs: 100, maxMs: 2_000 },
      ...options,
    });
  /** The running service on the same phone, showing through the same screen. */
  const startService = async () => {
    const channels = new InProcessChannels();
    // Plays the app's side of the channel: the service sends the message as JSON text, the same
    // form that the catch-up hands to `show`.
    channels.channel('com.corvane.kestrel').setMethodCallHandler(async (_method, args) => {
      await show(args as string);
      return null;
    });
    const service = new LocalNotificationService({ end: channels, host, random: () => 0 });
    service.attach();
    // Recorded before the start is awaited, so a service whose start fails is in the list as well.
    started.push(service);
    await service.answer('startNotificationService', {
      initializedCallback: callbackHandleFor('callbackDispatcher'),
      host: server,
      apiKey,
    });
    return service;
  };
  return { feed, host, shown, catchUp, startService };
}

describe('a catch-up shows what was missed, each once, and closes after the replay', () => {
  // Each row leaves one way to end. With the heartbeat, the quiet time is a minute and cannot be
  // the cause; in the second row nothing follows the events, and 100 ms of silence ends it. The
  // limit of a minute is out of reach in both.
  test.each([
    ['the first heartbeat', ': heartbeat\n\n', 60_000],
    ['a quiet spell', '', 100],
  ])('ended by %s', async (_name, after, quietMs) => {
    const { feed, host, shown, catchUp } = phone();
    // The record names its feed, because the memory is loaded for a particular feed URL. It has to
    // match the URL built from `HOST` for the ids to count.
    host.stored = JSON.stringify({
      feed: `${HOST}/api/notifications/feed`,
      lastEventId: '3',
      shown: ['1', '2', '3'],
    });
    const result = catchUp({ timing: { quietMs, maxMs: 60_000 } });
    // `feed.last` is the latest request, so nothing can be written until the catch-up has made
    // one.
    await until(() => feed.requests.length === 1, 'the feed request', 400);
    expect(feed.last.headers).toMatchObject({ ApiKey: KEY, 'Last-Event-ID': '3' });
    // The server's replay repeats one it had sent, then the two that were missed.
    feed.last.write('retry: 2000\n\n' + events(3, 4, 5) + after);
    // Of the events 3, 4 and 5, the first is already in the stored list, which leaves two to show
    // and count.
    await expect(result).resolves.toEqual({ outcome: 'caughtUp', shown: 2 });
    expect(shown).toEqual(['N4', 'N5']);
    expect(feed.last.closed).toBe(true);
    expect(JSON.parse(host.stored as string)).toMatchObject({ lastEventId: '5' });
  });

  test('a long replay: the first ones one by one, the rest as a summary before it ends', async () => {
    const { feed, shown, catchUp } = phone();
    // The window of a minute is far longer than the test, so the summary can only come from the
    // flush at the end. Of 30 events, 3 are shown singly and 27 are held; the summary counts once,
    // which makes 4 shown.
    const result = catchUp({ displayRate: { burst: 3, windowMs: 60_000 } });
    await until(() => feed.requests.length === 1, 'the feed request', 400);
    feed.last.write(events(...Array.from({ length: 30 }, (_, i) => i + 1)));
    await expect(result).resolves.toEqual({ outcome: 'caughtUp', shown: 4 });
    expect(shown).toEqual(['N1', 'N2', 'N3', titleOf(summaryMessage(27))]);
  });

  test.each([
    ['a refused key', 401, 'refused'],
    ['a server error', 503, 'failed'],
  ])('%s ends it at once: %s', async (_name, status, outcome) => {
    const { feed, shown, catchUp } = phone();
    feed.statuses.push(status);
    await expect(catchUp()).resolves.toEqual({ outcome, shown: 0 });
    // A catch-up makes one attempt. Trying again is left to a later run or to the service.
    expect(feed.requests).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  test('a server that keeps sending is cut off at the longest time, with what came shown', async () => {
    const { feed, shown, catchUp } = phone();
    const result = catchUp({ timing: { quietMs: 100, maxMs: 300 } });
    await until(() => feed.requests.length === 1, 'the feed request', 400);
    let n = 0;
    // An event every 30 ms keeps restarting the quiet time of 100 ms, so only the limit of 300 ms
    // can end this catch-up.
    const trickle = setInterval(() => feed.last.write(events(++n)), 30);
    try {
      // How many events fit into 300 ms depends on the machine, so the count is left open here.
      await expect(result).resolves.toMatchObject({ outcome: 'timedOut' });
    } finally {
      clearInterval(trickle);
    }
    expect(feed.last.closed).toBe(true);
    expect(shown.length).toBeGreaterThan(0);
    // Whatever number came through, the titles must run N1, N2, N3 and so on, without a gap or a
    // repeat.
    expect(shown).toEqual(shown.map((_, i) => `N${i + 1}`));
  });
});

describe('with the service on the same phone, nothing is shown twice', () => {
  // Three connections in turn share one store. The service shows 1 and 2, the catch-up resumes
  // after 2 and shows 3, and the service resumes after 3 and shows 4. Each new connection is first
  // sent the last event again, which must not be shown a second time.
  test('the service, then a catch-up after it was ended, then the service again', async () => {
    const { feed, shown, catchUp, startService } = phone();
    const first = await startService();
    await until(() => feed.requests.length === 1, 'the service feed', 400);
    feed.last.write(events(1, 2));
    await until(() => shown.length === 2, 'the first two', 400);
    await first.stop();

    // The process was ended; the background task catches up.
    const result = catchUp();
    await until(() => feed.requests.length === 2, 'the catch-up feed', 400);
    expect(feed.last.headers['Last-Event-ID']).toBe('2');
    feed.last.write(events(2, 3) + ': heartbeat\n\n');
    await expect(result).resolves.toMatchObject({ outcome: 'caughtUp', shown: 1 });

    await startService();
    await until(() => feed.requests.length === 3, 'the service feed again', 400);
    expect(feed.last.headers['Last-Event-ID']).toBe('3');
    feed.last.write(events(3, 4));
    await until(() => shown.length === 4, 'the fourth', 400);
    // The expected four are already in the list; the short wait gives a wrongly repeated one time
    // to appear.
    await sleep(30);
    expect(shown).toEqual(['N1', 'N2', 'N3', 'N4']);
  });

  test('a catch-up while the service is connected: each event once between the two', async () => {
    const { feed, shown, catchUp, startService } = phone();
    await startService();
    await until(() => feed.requests.length === 1, 'the service feed', 400);
    // Kept now, because `feed.last` points to the catch-up's connection as soon as that one opens.
    const service = feed.last;
    const result = catchUp();
    await until(() => feed.requests.length === 2, 'the catch-up feed', 400);
    const catching = feed.last;
    // Both connections get the same events, in whichever order they come.
    catching.write(events(7));
    // The service meets 7 after the catch-up has had it, and the catch-up then meets 8 after the
    // service. Each side therefore has to recognise an event that the other took first, while both
    // are running.
    service.write(events(7, 8));
    catching.write(events(8) + ': heartbeat\n\n');
    await result;
    await until(() => shown.length === 2, 'both', 400);
    await sleep(30);
    expect(shown).toEqual(['N7', 'N8']);
  });
});

test('with the reference server over HTTP: after a reboot, the catch-up brings what was missed', async () => {
  // The heartbeat of 300 ms comes well before the quiet time of 5 s used below, so a heartbeat can
  // end the catch-up without the long wait.
  const server = await createServer({
    accounts: [{ username: 'ann', displayName: 'Ann', password: 'catch-up-test-1' }],
    heartbeatMs: 300,
  });
  try {
    const apiKey = server.state.issueKey('ann', 'sign-in');
    const send = async (title: string) => {
      const response = await nodeFetch(`${server.url}/api/notifications/test`, {
        method: 'POST',
        headers: { ApiKey: apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({ title, url: '/documents' }),
      });
      expect(response.status).toBe(202);
      await response.arrayBuffer();
    };
    const openFeeds = () => server.state.openFeeds().length;
    const before = phone({ host: server.url, apiKey, service: new FakeServiceHost(false) });
    const running = await before.startService();
    await until(() => openFeeds() === 1, 'the service feed', 400);
    await send('Before');
    await until(() => before.shown.length === 1, 'the first notification', 400);
    await running.stop();
    // The server has to see the connection closed before the next messages are sent. Otherwise
    // they could go out on the old feed and would not be missed ones.
    await until(() => openFeeds() === 0, 'the feed to close', 400);
    await send('Missed 1');
    await send('Missed 2');

    // A new runtime over what the store kept: the background task runs first, then the service.
    const rebooted = new FakeServiceHost(false);
    // The stored text is all that passes from the old host to the new one, as after a restart of
    // the phone. It carries the last event id, so 'Before' is not shown again.
    rebooted.stored = before.host.stored;
    const after = phone({ host: server.url, apiKey, service: rebooted });
    await expect(after.catchUp({ timing: { quietMs: 5_000, maxMs: 10_000 } })).resolves.toEqual({
      outcome: 'caughtUp',
      shown: 2,
    });
    // It closed its connection after the replay.
    await until(() => openFeeds() === 0, 'the catch-up feed to close', 400);
    await after.startService();
    await until(() => openFeeds() === 1, 'the service feed again', 400);
    await send('Later');
    await until(() => after.shown.length === 3, 'the later notification', 400);
    await sleep(100);
    // The service started after the catch-up adds just 'Later': it resumes from the memory that
    // the catch-up wrote, and does not replay the two missed ones.
    expect(after.shown).toEqual(['Missed 1', 'Missed 2', 'Later']);
  } finally {
    await server.close();
  }
});
