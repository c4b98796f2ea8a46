/*
 * Drives a real NotificationHub over fake platform services and checks three things: which service
 * calls it makes, what it shows, and what it emits to the subscriber. Each test builds its own hub
 * through setup, then plays the platform's part by delivering a push message, tapping a shown
 * notification or making a step fail. Much of the hub's work runs without being awaited, so tests
 * call settle before they look at events or log lines. Selected events land in an array that
 * starts filling only once subscribe is called. Log text is compared exactly, so rewording a log
 * line in the hub breaks tests here.
 */
import { captureLog } from '@/test-support/logCapture';
import {
  createGate,
  createNotificationFakes,
  hubDeps,
  settle,
  type NotificationFakes,
} from '@/test-support/fakeNotifications';
import { NotificationHub, type SelectEvent } from './notificationHub';
import { tagHash } from './notificationId';

/**
 * Taken from the capture before the test body runs, so it must stay the same array that the
 * capture appends to; a copy would stay empty.
 */
let lines: string[];
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  lines = logs.lines;
});
afterEach(() => logs.stop());

/**
 * Subscribing is left to the caller, because a test of waiting events needs the hub to run first
 * with no listener.
 */
function setup(os: 'android' | 'ios' = 'android') {
  const fakes = createNotificationFakes();
  const hub = new NotificationHub(hubDeps(fakes, os));
  const events: SelectEvent[] = [];
  const subscribe = () => hub.selectStream().listen((event) => events.push(event));
  return { fakes, hub, events, subscribe };
}

const withNotification = (data: Record<string, string>) => ({
  data,
  notification: { title: 'Build done', body: 'Pipeline 7 passed' },
});

describe('initialize', () => {
  test('sets up push, then local notifications, then links', async () => {
    const { fakes, hub } = setup();
    await hub.initialize();
    // Compares the whole journal, so an extra, missing or moved call fails. Push has to come
    // before links, because launch events queue in the order they are emitted.
    expect(fakes.journal).toEqual([
      'push.initializeApp',
      'push.getInitialMessage',
      'push.onMessage',
      'push.onMessageOpenedApp',
      'localNotifications.initialize',
      'localNotifications.createAndroidChannel',
      'dynamicLinks.getInitialLink',
      'appLinks.getInitialLink',
      'dynamicLinks.onLink',
    ]);
  });

  // Each row names a step, makes it fail, and lists the calls made up to and including that step.
  // Since initialize awaits its stages in turn and catches nothing, the error reaches the caller
  // and later stages never start. A failing initial message, for example, leaves the journal at
  // two entries, with neither push listener added.
  test.each<[string, (fakes: NotificationFakes) => void, string[]]>([
    [
      'push core',
      (f) => (f.push.failInitializeApp = new Error('no play services')),
      ['push.initializeApp'],
    ],
    [
      'initial message',
      (f) => (f.push.failInitialMessage = new Error('no play services')),
      ['push.initializeApp', 'push.getInitialMessage'],
    ],
    [
      'local notifications',
      (f) => (f.localNotifications.failInitialize = new Error('no play services')),
      [
        'push.initializeApp',
        'push.getInitialMessage',
        'push.onMessage',
        'push.onMessageOpenedApp',
        'localNotifications.initialize',
      ],
    ],
    [
      'channel creation',
      (f) => (f.localNotifications.failChannel = new Error('no play services')),
      [
        'push.initializeApp',
        'push.getInitialMessage',
        'push.onMessage',
        'push.onMessageOpenedApp',
        'localNotifications.initialize',
        'localNotifications.createAndroidChannel',
      ],
    ],
  ])('stops at the first failure: %s', async (_step, breakIt, reached) => {
    const { fakes, hub } = setup();
    breakIt(fakes);
    await expect(hub.initialize()).rejects.toThrow('no play services');
    expect(fakes.journal).toEqual(reached);
  });

  test('the launch message and the launch link wait, in that order, for the first subscriber', async () => {
    const { fakes, hub, events, subscribe } = setup();
    fakes.push.initialMessage = withNotification({ url: '/tasks/12' });
    fakes.dynamicLinks.initialLink = { link: 'https://k.example/l/9' };
    await hub.initialize();
    // Both launch events are emitted by now with nobody listening, so what arrives after subscribe
    // can only come from the queue.
    await settle();
    subscribe();
    await settle();
    expect(events).toEqual([{ url: '/tasks/12' }, { url: 'https://k.example/l/9' }]);
    // The log uses the hub's text form, with unquoted keys and values, not the JSON used for
    // payloads.
    expect(lines).toContain(
      'fcm initial message: {data: {url: /tasks/12}, notification: {title: Build done, body: Pipeline 7 passed}}',
    );
    expect(lines).toContain('initial dynamiclink https://k.example/l/9');
  });
});

describe('push messages', () => {
  // Both handlers return on a null notification before they log or emit, even though the data
  // holds a url.
  test('a data-only message in the foreground shows nothing, emits nothing, logs nothing', async () => {
    const { fakes, hub, events, subscribe } = setup();
    await hub.initialize();
    subscribe();
    fakes.push.deliverForeground({ data: { url: '/x' }, notification: null });
    fakes.push.deliverOpened({ data: { url: '/y' }, notification: null });
    await settle();
    expect(fakes.localNotifications.shown).toEqual([]);
    expect(events).toEqual([]);
    expect(lines).toEqual([]);
  });

  test('a foreground message is shown untagged and its tap emits its data', async () => {
    const { fakes, hub, events, subscribe } = setup();
    await hub.initialize();
    subscribe();
    fakes.push.deliverForeground(withNotification({ url: '/tasks/3' }));
    await settle();
    // Showing the message is not a selection; the event comes only with the tap below.
    expect(events).toEqual([]);
    expect(lines).toContain('fcm onMessage: Build done - Pipeline 7 passed - {url: /tasks/3}');
    const [shown] = fakes.localNotifications.shown;
    expect(shown).toMatchObject({
      title: 'Build done',
      body: 'Pipeline 7 passed',
      payload: '{"url":"/tasks/3"}',
    });
    expect(shown.tag).toBeNull();

    // An untagged message gets its id from a random draw, so the test reads it from the shown
    // notification instead of computing it.
    fakes.localNotifications.tapShown(shown.id);
    await settle();
    expect(events).toEqual([{ url: '/tasks/3' }]);
    expect(lines).toContain('notification payload: {"url":"/tasks/3"}');
  });

  test('an opened message emits its data map', async () => {
    const { fakes, hub, events, subscribe } = setup();
    await hub.initialize();
    subscribe();
    // Only a null notification stops an opened message. A null title is logged as text, and an
    // empty data map is still emitted as it is.
    fakes.push.deliverOpened({ data: {}, notification: { title: null, body: 'b' } });
    await settle();
    expect(events).toEqual([{}]);
    expect(lines).toContain('fcm onMessageOpenedApp: null - b - {}');
  });
});

describe('notification taps', () => {
  test('a tap on a message without data emits null', async () => {
    const { fakes, hub, events, subscribe } = setup();
    await hub.initialize();
    subscribe();
    await hub.displayNotification({ title: 't', options: { tag: '5' } });
    // Missing data is stored as the JSON text null, which parses back to a null event. That
    // differs from a payload that is itself null, which ends the tap early with no event.
    expect(fakes.localNotifications.shown[0].payload).toBe('null');
    // With nothing else shown, the tag's hash is used as the id directly.
    fakes.localNotifications.tapShown(tagHash('5'));
    await settle();
    expect(events).toEqual([null]);
  });

  test('a missing payload emits nothing; one that is not JSON emits nothing and is logged', async () => {
    const { fakes, hub, events, subscribe } = setup();
    await hub.initialize();
    subscribe();
    // The tap handler logs the payload before parsing it, so the broken text appears first and the
    // SyntaxError follows, caught by the detached run.
    fakes.localNotifications.tap(null);
    fakes.localNotifications.tap('{broken');
    await settle();
    expect(events).toEqual([]);
    expect(lines[0]).toBe('notification payload: null');
    expect(lines[1]).toBe('notification payload: {broken');
    expect(lines[2]).toMatch(/^Uncaught error: SyntaxError/);
  });
});

describe('display', () => {
  test('a message without "options" shows nothing, and the next message shows', async () => {
    const { fakes, hub } = setup();
    // The rejection belongs to this call alone; the display below must still go through.
    await expect(hub.displayNotification({ title: 'lost' })).rejects.toThrow(/"options"/);
    await hub.displayNotification({ title: 'kept', options: { tag: '7', body: 'b' } });
    expect(fakes.localNotifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [tagHash('7'), 'kept', 'b'],
    ]);
  });

  // A value of the wrong type is an error, while an absent title or body is allowed and becomes
  // null, as the next test shows.
  test.each([
    ['options is a list', { options: [] }],
    ['options is a text', { options: 'x' }],
    ['the tag is a number', { options: { tag: 12 } }],
    ['the title is a number', { title: 3, options: {} }],
    ['the body is a map', { options: { body: { a: 1 } } }],
    ['the message is not a map', 'hello'],
  ])('fails and shows nothing when %s', async (_case, message) => {
    const { fakes, hub } = setup();
    await expect(hub.displayNotification(message)).rejects.toThrow(TypeError);
    expect(fakes.localNotifications.shown).toEqual([]);
  });

  test('a message without title or body is shown without them', async () => {
    const { fakes, hub } = setup();
    await hub.displayNotification({ options: { tag: 'n1', data: { url: '/a' } } });
    expect(fakes.localNotifications.shown[0]).toMatchObject({
      id: tagHash('n1'),
      title: null,
      body: null,
      payload: '{"url":"/a"}',
    });
  });

  test('several displays at once set the service up once, and all are shown', async () => {
    const { fakes, hub } = setup();
    const gate = createGate();
    // Holds the service's initialize open, so all three displays are started while set-up is still
    // unfinished.
    fakes.localNotifications.initializeGate = gate;
    const displays = [1, 2, 3].map((n) =>
      hub.displayNotification({ title: `n${n}`, options: { tag: String(n) } }),
    );
    await settle();
    // Nothing reaches the service before its channel exists.
    expect(fakes.localNotifications.shown).toEqual([]);
    gate.open();
    await Promise.all(displays);
    expect(fakes.localNotifications.initCalls).toHaveLength(1);
    expect(fakes.localNotifications.channels).toHaveLength(1);
    // The displays come out in the order they were requested, though all of them waited on the
    // same set-up.
    expect(fakes.localNotifications.shown.map((n) => n.tag)).toEqual(['1', '2', '3']);
  });

  test('a failed set-up is not tried again; later displays go on', async () => {
    const { fakes, hub } = setup();
    fakes.localNotifications.failInitialize = new Error('service down');
    await expect(hub.displayNotification({ options: { tag: '1' } })).rejects.toThrow(
      'service down',
    );
    // The service would now succeed, yet the count below stays at 1: the second display goes ahead
    // without calling initialize again.
    fakes.localNotifications.failInitialize = null;
    await hub.displayNotification({ options: { tag: '2' } });
    expect(fakes.localNotifications.initCalls).toHaveLength(1);
    expect(fakes.localNotifications.shown.map((n) => n.tag)).toEqual(['2']);
  });

  test('on Android: default icon, permission, the "kestrel" channel and the per-notification settings', async () => {
    const { fakes, hub } = setup('android');
    // No initialize call comes first, since displaying a notification performs the set-up itself.
    await hub.displayNotification({ options: { tag: '1' } });
    const local = fakes.localNotifications;
    expect(local.initCalls[0].android).toEqual({ defaultIcon: 'ic_badge' });
    expect(local.permissionRequests).toEqual([{ os: 'android' }]);
    expect(local.channels).toEqual([
      {
        id: 'kestrel',
        name: 'KESTREL',
        description: null,
        groupId: null,
        showBadge: true,
        importance: 5,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        createIfNotExists: true,
      },
    ]);
    // The details carry a section for each system; on Android the iOS one stays empty.
    const { android, ios } = local.shown[0].details;
    expect(ios).toEqual({});
    expect(android).toMatchObject({
      importance: 5,
      priority: 1,
      playSound: true,
      enableVibration: true,
      vibrationPattern: [0, 250, 250, 250],
      enableLights: false,
      category: 'KESTREL Notification',
      audioAttributesUsage: 5,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      onlyAlertOnce: false,
      fullScreenIntent: false,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: 0,
    });
    // The notification must name the channel created during set-up, so the two ids have to change
    // together.
    expect(android.channel.id).toBe('kestrel');
  });

  test('on iOS: sound and badge permissions, foreground presentation, no channel', async () => {
    const { fakes, hub } = setup('ios');
    await hub.displayNotification({ options: { tag: '1' } });
    const local = fakes.localNotifications;
    // The explicit request and the initialize settings below are separate inputs with different
    // alert values, so each is checked by itself.
    expect(local.permissionRequests).toEqual([
      { os: 'ios', sound: true, alert: false, badge: true, critical: false },
    ]);
    expect(local.initCalls[0].ios).toEqual({
      requestAlertPermission: true,
      requestSoundPermission: true,
      requestBadgePermission: true,
      requestCriticalPermission: false,
      presentAlert: true,
      presentSound: true,
      presentBadge: true,
    });
    // Channel creation is skipped on iOS, and the notification is shown without one.
    expect(local.channels).toEqual([]);
    expect(local.shown).toHaveLength(1);
  });
});
