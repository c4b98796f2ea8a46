// The service's feed across the moments that should, or should not, open a new connection: a
// repeated start with the same host and key (every launch sends one), and the network coming
// back or changing.
import { callbackHandleFor, InProcessChannels } from '@/platform/inProcessChannels';
import { FakeFeed, feedEvent, testMessage } from '@/test-support/fakeFeed';
import { FakeNetwork } from '@/test-support/fakeNetwork';
import { FakeServiceHost } from '@/test-support/fakeServiceHost';
import type { FeedTiming } from './feedClient';
import { LocalNotificationService } from './localNotificationService';
import { serviceTestScope } from '@/test-support/serviceTestScope';
import { until, sleep } from '@/test-support/deferred';

const HOST = 'https://k.example';
const KEY = 'service-feed-test-key';

const scope = serviceTestScope();
/**
 * setup adds each service to this shared list. The stop test takes started[0] as its own, which
 * holds only if the list is empty when a test begins.
 */
const { started } = scope;

// Waits far longer than any test: a reconnection seen within a test came from the network.
const SLOW: Partial<FeedTiming> = { firstRetryMs: 60_000, maxRetryMs: 60_000, silenceMs: 120_000 };

function setup(timing: Partial<FeedTiming> = SLOW) {
  const channels = new InProcessChannels();
  const feed = new FakeFeed();
  const network = new FakeNetwork();
  // The host's fetch is the fake feed's, so every connection the service opens is counted in
  // feed.requests.
  const host = new FakeServiceHost(false, feed.fetch);
  const titles: string[] = [];
  // Plays the app's end of the channel: each notification arrives as JSON text, and only its title
  // is kept.
  channels.channel('com.corvane.kestrel').setMethodCallHandler(async (_method, args) => {
    titles.push((JSON.parse(args as string) as { title: string }).title);
    return null;
  });
  const service = new LocalNotificationService({
    end: channels,
    host,
    network,
    // Takes the chance out of the retry wait: with 0, the 60 s of SLOW come out as the 30 s that a
    // test below looks for in the log.
    random: () => 0,
    timing,
  });
  service.attach();
  started.push(service);
  const start = () =>
    service.answer('startNotificationService', {
      initializedCallback: callbackHandleFor('callbackDispatcher'),
      host: HOST,
      apiKey: KEY,
    });
  return { feed, network, host, titles, start };
}

test('a repeated start with the same host and key keeps the one connection', async () => {
  const { feed, titles, start } = setup();
  await start();
  await until(() => feed.requests.length === 1, 'the feed');
  await start();
  await start();
  // Sent after the repeated starts, so its arrival shows that the first connection still delivers.
  feed.last.write(feedEvent(1, testMessage(1)));
  await until(() => titles.length === 1, 'the notification');
  // A connection that should not happen cannot be polled for, so the test leaves 30 ms for one to
  // appear.
  await sleep(30);
  expect(feed.requests).toHaveLength(1);
  expect(feed.requests[0].closed).toBe(false);
});

describe('the network coming back or changing reconnects at once, with Last-Event-ID', () => {
  test('while waiting to reconnect: the wait is cut short', async () => {
    const { feed, network, titles, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed');
    feed.last.write(feedEvent(3, testMessage(3)));
    // The message must have been handled before the feed ends, or its id 3 might not be the one
    // sent on reconnecting.
    await until(() => titles.length === 1, 'the first notification');
    feed.last.end();
    // The network must come back during the wait, not before it has begun; the log line marks that
    // moment.
    await until(() => scope.logs.lines.some((line) => line.endsWith('again in 30 s')), 'the wait');
    expect(feed.requests).toHaveLength(1);

    network.becomeAvailable();
    await until(() => feed.requests.length === 2, 'the reconnection');
    expect(feed.last.headers['Last-Event-ID']).toBe('3');
    feed.last.write(feedEvent(4, testMessage(4)));
    await until(() => titles.length === 2, 'the notification after it');
  });

  test('while connected: the old connection is replaced at once, not after a wait', async () => {
    const { feed, network, titles, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed');
    feed.last.write(feedEvent(5, testMessage(5)));
    await until(() => titles.length === 1, 'the notification');

    // The connection is healthy here and the feed has not ended it, so only the network's signal
    // can cause the second request.
    network.becomeAvailable();
    await until(() => feed.requests.length === 2, 'the reconnection');
    // Left open, the old connection could deliver the same notifications a second time beside the
    // new one.
    expect(feed.requests[0].closed).toBe(true);
    expect(feed.last.headers['Last-Event-ID']).toBe('5');
    // Moved again: again at once, not after a wait.
    network.becomeAvailable();
    await until(() => feed.requests.length === 3, 'the next reconnection');
    // Three requests were made, and only the newest may still be open.
    expect(feed.open).toHaveLength(1);
  });

  test('after a stop, the network opens nothing', async () => {
    const { feed, network, start } = setup();
    await start();
    await until(() => feed.requests.length === 1, 'the feed');
    await started[0].stop();
    network.becomeAvailable();
    await sleep(30);
    expect(feed.requests).toHaveLength(1);
    // Stopping has to take the listener off the network as well, or a later change would still
    // reach a stopped service.
    expect(network.listenerCount).toBe(0);
  });
});
