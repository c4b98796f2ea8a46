/*
 * Exercises deep links through a `NotificationHub` whose link services are fakes. Each test sets
 * the launch links or resolutions first, then runs the hub's set-up, and reads the results from
 * three places: the events on the select stream, the captured log lines and the number of attached
 * link listeners. The listener count tells whether the set-up ran to its end, because the listener
 * is attached last.
 */
import { captureLog } from '@/test-support/logCapture';
import { createNotificationFakes, hubDeps, settle } from '@/test-support/fakeNotifications';
import { NotificationHub, type SelectEvent } from './notificationHub';

let lines: string[];
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  lines = logs.lines;
});
afterEach(() => logs.stop());

function setup() {
  const fakes = createNotificationFakes();
  const hub = new NotificationHub(hubDeps(fakes));
  const events: SelectEvent[] = [];
  // Listening starts before any set-up runs, so that events emitted for a launch link are recorded
  // too.
  hub.selectStream().listen((event) => events.push(event));
  return { fakes, hub, events };
}

describe('launch links', () => {
  test('a dynamic link at launch is emitted and the app-link service is not asked', async () => {
    const { fakes, hub, events } = setup();
    fakes.dynamicLinks.initialLink = { link: 'https://k.example/tasks/1' };
    fakes.appLinks.initialLink = 'https://k.example/other';
    await hub.initDeepLinks();
    await settle();
    // Both services have a link waiting. The dynamic one wins, and the other is not even queried,
    // so the app opens one page rather than two.
    expect(fakes.appLinks.calls).toBe(0);
    expect(events).toEqual([{ url: 'https://k.example/tasks/1' }]);
  });

  test('an app link that resolves emits the resolved link, not the one opened', async () => {
    const { fakes, hub, events } = setup();
    fakes.appLinks.initialLink = 'https://go.example/abc';
    fakes.dynamicLinks.resolutions.set('https://go.example/abc', {
      link: 'https://k.example/tasks/2?tab=log',
    });
    await hub.initDeepLinks();
    await settle();
    expect(events).toEqual([{ url: 'https://k.example/tasks/2?tab=log' }]);
    // The log line also carries the resolved link; the short one that was opened appears nowhere.
    expect(lines).toEqual(['initial applink https://k.example/tasks/2?tab=log']);
  });

  // Three outcomes that leave no usable link: no data, data whose link is null, and a rejected
  // resolution. The last is swallowed where the link is resolved, so all three look the same from
  // outside.
  test.each([
    ['resolves to nothing', null],
    ['resolves to data without a link', { link: null }],
    ['fails to resolve', new Error('resolver offline')],
  ])(
    'an app link that %s emits nothing, logs nothing, and start-up goes on',
    async (_case, outcome) => {
      const { fakes, hub, events } = setup();
      fakes.appLinks.initialLink = 'https://go.example/zzz';
      fakes.dynamicLinks.resolutions.set('https://go.example/zzz', outcome);
      await expect(hub.initialize()).resolves.toBeUndefined();
      await settle();
      expect(events).toEqual([]);
      expect(lines).toEqual([]);
      // The listener is attached after the launch link is dealt with, so a count of 1 proves that
      // the failure did not cut the set-up short.
      expect(fakes.dynamicLinks.listenerCount).toBe(1);
    },
  );

  // Null and the empty string both mean that no link started the app. Neither may reach the
  // resolver.
  test.each([null, ''])('no app link (%p): nothing is resolved', async (initial) => {
    const { fakes, hub } = setup();
    fakes.appLinks.initialLink = initial;
    await hub.initDeepLinks();
    expect(fakes.dynamicLinks.resolveCalls).toEqual([]);
    expect(fakes.dynamicLinks.listenerCount).toBe(1);
  });

  test.each([
    ['the initial dynamic link', 'dynamic'],
    ['the initial app link', 'app'],
  ])('a failing query for %s ends the set-up without a listener', async (_case, which) => {
    // Unlike a link that fails to resolve, a failing query is passed on to the caller. In the
    // 'app' case no dynamic link is set, so the set-up gets as far as the second query.
    const { fakes, hub } = setup();
    if (which === 'dynamic') fakes.dynamicLinks.failInitialLink = new Error('query failed');
    else fakes.appLinks.failInitialLink = new Error('query failed');
    await expect(hub.initialize()).rejects.toThrow('query failed');
    expect(fakes.dynamicLinks.listenerCount).toBe(0);
  });
});

describe('links while the app runs', () => {
  test('each dynamic link is logged and emitted; empty data is logged as null', async () => {
    const { fakes, hub, events } = setup();
    await hub.initDeepLinks();
    fakes.dynamicLinks.deliver({ link: 'https://k.example/a' });
    // Empty data arrives between two real links to show that it emits nothing and leaves the
    // listener working for the next one.
    fakes.dynamicLinks.deliver(null);
    fakes.dynamicLinks.deliver({ link: 'https://k.example/b' });
    await settle();
    expect(events).toEqual([{ url: 'https://k.example/a' }, { url: 'https://k.example/b' }]);
    expect(lines).toEqual([
      'dynamiclink https://k.example/a',
      'dynamiclink null',
      'dynamiclink https://k.example/b',
    ]);
  });
});
