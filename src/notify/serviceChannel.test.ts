import { createFakePlatform } from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { createNotificationFakes, hubDeps, settle } from '@/test-support/fakeNotifications';
import { callbackDispatcher } from './backgroundEntry';
import { NotificationHub, type SelectEvent } from './notificationHub';
import { tagHash } from './notificationId';
import { NotificationServiceChannel } from './serviceChannel';

/**
 * Spelled out instead of imported from serviceCalls, so that changing a channel name there fails
 * these tests.
 */
const MAIN = 'com.corvane.kestrel';
const BACKGROUND = 'com.corvane.kestrel.background';
/**
 * A distinctive text, so a plain search of the joined log lines is enough to show that the key got
 * there.
 */
const CANARY_KEY = 'canary-api-key-5f2d9c1e';

/**
 * The live array of the running capture: later log lines appear in it, so a test may empty it in
 * place but must not replace it.
 */
let lines: string[];
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  lines = logs.lines;
});
afterEach(() => logs.stop());

/** The main context with its hub and channel, plus the background entry point registered. */
function setup() {
  const fakes = createNotificationFakes();
  const hub = new NotificationHub(hubDeps(fakes));
  // Building the channel sends nothing and installs no handler; both wait for
  // startNotificationService.
  const serviceChannel = new NotificationServiceChannel({ channels: fakes.channels, hub });
  const service = fakes.channels;
  // As the process entry does: the background context gets a platform (and hub) of its own but
  // reaches the same system notification service.
  const backgroundPlatform = createFakePlatform('android', {
    push: fakes.push,
    localNotifications: fakes.localNotifications,
    dynamicLinks: fakes.dynamicLinks,
    appLinks: fakes.appLinks,
    channels: service,
  });
  // The dispatcher does not run here, only when a test calls runEntryPointNamed.
  service.registerEntryPoint('callbackDispatcher', () => callbackDispatcher(backgroundPlatform));
  // Stays empty until a listener is attached to the hub's stream, as ready() does below.
  const events: SelectEvent[] = [];
  return { fakes, hub, serviceChannel, service, events };
}

/**
 * The tests below expect the tag "task-41" to give the notification id -41, and the data map to
 * come back as the JSON payload that a tap opens.
 */
const messageJson = JSON.stringify({
  title: 'Review requested',
  options: { body: 'Task 41 needs you', tag: 'task-41', data: { url: '/tasks/41' } },
});

describe('starting and stopping the service', () => {
  test('two starts send two requests, each with the host and key of its moment', async () => {
    const { serviceChannel, service } = setup();
    serviceChannel.startNotificationService('https://k1.example', CANARY_KEY);
    serviceChannel.startNotificationService('https://k2.example', 'second-key-77aa01');
    await settle();
    const starts = service.invocationsOn(MAIN);
    expect(starts.map((s) => s.method)).toEqual([
      'startNotificationService',
      'startNotificationService',
    ]);
    // The callback value is the handle the fake channels return for the entry point; the app
    // passes it on untouched.
    expect(starts[0].args).toEqual({
      initializedCallback: 4242424242,
      host: 'https://k1.example',
      apiKey: CANARY_KEY,
    });
    // Pins the exact set of argument names, which toMatchObject below would not: it ignores extra
    // entries.
    expect(Object.keys(starts[1].args as object)).toEqual([
      'initializedCallback',
      'host',
      'apiKey',
    ]);
    expect(starts[1].args).toMatchObject({
      host: 'https://k2.example',
      apiKey: 'second-key-77aa01',
    });
    expect(service.hasHandler(MAIN)).toBe(true);
  });

  test('without a handle for the entry point nothing is sent and the log says why', async () => {
    const { serviceChannel, service } = setup();
    // With a null handle the start returns before it asks for the channel, hence neither a request
    // nor a handler.
    service.callbackHandles.set('callbackDispatcher', null);
    expect(() =>
      serviceChannel.startNotificationService('https://k.example', CANARY_KEY),
    ).not.toThrow();
    await settle();
    expect(service.invocations).toEqual([]);
    expect(service.hasHandler(MAIN)).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Uncaught error: Error: Cannot start the notification service: .*callbackDispatcher/,
      ),
    ]);
  });

  test('a failed start request reaches the log only, and the handler is installed anyway', async () => {
    const { serviceChannel, service } = setup();
    // The failure happens inside the detached call, so startNotificationService goes on to install
    // the handler and its caller sees nothing.
    service.failInvocations = new Error('no service on the native side');
    serviceChannel.startNotificationService('https://k.example', CANARY_KEY);
    await settle();
    expect(lines).toEqual(['Uncaught error: Error: no service on the native side']);
    expect(service.hasHandler(MAIN)).toBe(true);
  });

  test('stop sends only the stop request; a later "showNotification" is still shown', async () => {
    const { fakes, serviceChannel, service } = setup();
    serviceChannel.startNotificationService('https://k.example', CANARY_KEY);
    serviceChannel.stopNotificationService();
    await settle();
    // A request sent without arguments is recorded with null.
    expect(service.invocationsOn(MAIN).map((i) => [i.method, i.args])).toEqual([
      ['startNotificationService', expect.anything()],
      ['stopNotificationService', null],
    ]);
    // The answer resolves before the display has run, so the notification is counted only after
    // settling again.
    await expect(service.call(MAIN, 'showNotification', messageJson)).resolves.toBeNull();
    await settle();
    expect(fakes.localNotifications.shown).toHaveLength(1);
  });

  test('the API key never reaches the log, also when the service echoes it back', async () => {
    const { serviceChannel, service } = setup();
    serviceChannel.startNotificationService('https://k.example', CANARY_KEY);
    // This method has no handling of its own, but its arguments are still written to the log line,
    // which is where an echoed key would show.
    await service.call(MAIN, 'serviceStarted', { apiKey: CANARY_KEY, host: 'https://k.example' });
    await settle();
    // Without this check, an empty log would pass the next one.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(CANARY_KEY);
  });
});

describe.each([
  ['main', MAIN],
  ['background', BACKGROUND],
])('calls from the service on the %s channel', (_name, channel) => {
  async function ready() {
    const context = setup();
    // The app is running: its hub is set up and the web view screen listens.
    await context.hub.initialize();
    context.hub.selectStream().listen((event) => context.events.push(event));
    if (channel === MAIN) {
      context.serviceChannel.startNotificationService('https://k.example', CANARY_KEY);
    } else {
      await context.service.runEntryPointNamed('callbackDispatcher');
    }
    await settle();
    lines.length = 0;
    return context;
  }

  test('"showNotification" shows the message under its tag\'s id, and a tap opens its url', async () => {
    const { fakes, events, service } = await ready();
    await expect(service.call(channel, 'showNotification', messageJson)).resolves.toBeNull();
    await settle();
    expect(lines[0]).toBe(`MethodChannel ${channel} called: showNotification ${messageJson}`);
    expect(fakes.localNotifications.shown).toEqual([
      expect.objectContaining({
        id: tagHash('task-41'),
        title: 'Review requested',
        body: 'Task 41 needs you',
        payload: '{"url":"/tasks/41"}',
      }),
    ]);
    // The tap reaches the running app's hub, whose stream the web view screen listens to.
    fakes.localNotifications.tapShown(tagHash('task-41'));
    await settle();
    expect(events).toContainEqual({ url: '/tasks/41' });
  });

  test.each([
    ['a map', { title: 'x', options: {} }],
    ['a number', 5],
    ['text that is not JSON', '{"title": '],
  ])('"showNotification" with %s is answered with an error and shows nothing', async (_c, args) => {
    const { fakes, service } = await ready();
    await expect(service.call(channel, 'showNotification', args)).rejects.toThrow(
      /showNotification/,
    );
    await settle();
    expect(fakes.localNotifications.shown).toEqual([]);
  });

  test('a malformed message is answered with success; the display failure goes to the log', async () => {
    const { fakes, service } = await ready();
    await expect(
      service.call(channel, 'showNotification', '{"title":"no options"}'),
    ).resolves.toBeNull();
    await settle();
    expect(fakes.localNotifications.shown).toEqual([]);
    expect(lines[1]).toMatch(/^Uncaught error: TypeError: .*"options"/);
  });

  test('any other method is logged and answered with an empty success', async () => {
    const { fakes, service } = await ready();
    await expect(service.call(channel, 'heartbeat', { n: 3, list: [1, 'a'] })).resolves.toBeNull();
    expect(lines).toEqual([`MethodChannel ${channel} called: heartbeat {n: 3, list: [1, a]}`]);
    expect(fakes.localNotifications.shown).toEqual([]);
  });
});

describe('background entry point', () => {
  test('makes the messaging ready, answers on its channel and never runs the start-up', async () => {
    const { fakes, service } = setup();
    await service.runEntryPointNamed('callbackDispatcher');
    expect(service.ensureInitializedCalls).toBe(1);
    expect(service.hasHandler(BACKGROUND)).toBe(true);
    expect(service.hasHandler(MAIN)).toBe(false);
    expect(lines).toEqual(['MethodChannel com.corvane.kestrel.background created']);
    // The shared fakes' journal would show start-up work done by either context.
    expect(fakes.journal).toEqual([]);
  });

  test('its first display sets the notification service up in that context', async () => {
    const { fakes, hub, service } = setup();
    await hub.initLocalNotifications();
    await service.runEntryPointNamed('callbackDispatcher');
    await service.call(BACKGROUND, 'showNotification', messageJson);
    await settle();
    // One set-up comes from the main hub above, the other from the background context's own hub,
    // which cannot see that the first was done.
    expect(fakes.localNotifications.initCalls).toHaveLength(2);
    expect(fakes.localNotifications.channels).toHaveLength(2);
  });
});
