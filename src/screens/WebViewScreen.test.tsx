/*
 * Runs the whole app shell on a fake Android platform with a fake web view and checks what the web
 * view screen hands to the page and takes from it. A test first calls prepare, which builds the
 * fakes and the services into the shared variables, and then open, which renders the shell and
 * waits for the web view. Changes to a fake that the screen reads while mounting belong between
 * the two. After that the tests act through the web view, the notification hub, the settings or
 * the back button, and read the results from the recorded scripts, the log lines and the
 * platform's counters.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { deviceIdScript, navigationScript } from '@/bridge/scripts';
import type { LaunchDetails } from '@/core/ports';
import { deferred } from '@/test-support/deferred';
import { createNotificationFakes, type NotificationFakes } from '@/test-support/fakeNotifications';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import { createFakeWebView, type FakeWebView } from '@/test-support/fakeWebView';
import { captureLog } from '@/test-support/logCapture';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

const HOST = 'http://10.0.2.2:8080';
const DEVICE_ID = 'flutter-android-a1b2c3d4e5f60718';
/**
 * Hints are counted by comparing the message bar's text with this one, so a change of wording in
 * the app leaves the count at zero.
 */
const HINT = 'Press back one more time to exit';

let web: FakeWebView;
let fakes: NotificationFakes;
let platform: FakePlatform;
let services: Services;
let logLines: ReturnType<typeof captureLog>;

/**
 * A null host or key is left out of the store rather than written as null. With autoReport false
 * the fake web view holds its controller back until the test calls reportController, which leaves
 * scripts and back presses waiting.
 */
function prepare({
  host = HOST as string | null,
  apiKey = null as string | null,
  launch = { didLaunchFromNotification: false, payload: null } as LaunchDetails | null,
  autoReport = true,
} = {}): void {
  web = createFakeWebView({ autoReport });
  fakes = createNotificationFakes();
  fakes.localNotifications.launchDetails = launch;
  platform = createFakePlatform('android', { ...fakes, WebView: web.Component });
  if (host !== null) platform.preferences.data.set(Keys.host, encodePreference(host, 'text'));
  if (apiKey !== null) platform.credentials.data.set(Keys.apiKey, apiKey);
  platform.app.route = '/webview';
  services = createServices(platform);
}

/**
 * Needs a stored host and launch details that settle, since no web view is created otherwise.
 * Tests without these render the shell themselves.
 */
async function open(): Promise<void> {
  render(<AppShell services={services} />);
  await waitFor(() => expect(web.createdCount).toBe(1));
}

/** Lets the promise callbacks behind a press, a load or a message run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

beforeEach(() => {
  logLines = captureLog();
});

afterEach(() => {
  logLines.stop();
  // Puts the real Date.now back after the back button tests, which replace it with a clock of
  // their own.
  jest.restoreAllMocks();
});

describe('opening', () => {
  test('opens the root with the key cookie and the configuration of the web view', async () => {
    prepare({ apiKey: 'key-with space;ü' });
    await open();

    // The raw key stays in value, while text carries it percent-encoded: the space becomes %20,
    // the semicolon %3B and ü its two UTF-8 bytes, %C3%BC. Unencoded, the semicolon would end the
    // cookie's value early.
    expect(web.mounted).toMatchObject({
      initialUrl: `${HOST}/`,
      channelName: 'flutter',
      backgroundColor: '#37474F',
      cookie: {
        name: 'ApiKey',
        value: 'key-with space;ü',
        domain: '10.0.2.2:8080',
        path: '/',
        text: 'ApiKey=key-with%20space%3B%C3%BC; path=/',
      },
    });
    expect(logLines.lines).toContain(`url ${HOST}/`);
  });

  test('without a stored key the cookie holds the empty text', async () => {
    prepare();
    await open();
    expect(web.mounted?.cookie).toMatchObject({ value: '', text: 'ApiKey=; path=/' });
  });

  test.each([
    ['a launch path', '{"url":"kestrel/tasks/9"}', `${HOST}/kestrel/tasks/9`],
    ['a payload without a text url', '{"url":null}', `${HOST}/`],
    ['a payload that is not JSON', 'tasks/9', `${HOST}/`],
  ])('a notification tap with %s', async (_name, payload, url) => {
    // The relative path is joined to the host with one slash. The last payload looks like a path
    // too, but it does not parse as JSON, so the root opens.
    prepare({ launch: { didLaunchFromNotification: true, payload } });
    await open();
    expect(web.mounted?.initialUrl).toBe(url);
  });

  test('a navigation request while waiting goes into the URL and also runs once the page exists', async () => {
    prepare();
    const launch = deferred<LaunchDetails | null>();
    // Has to be replaced before rendering, because the screen asks for the launch details when it
    // mounts. While the promise is open, the loading view stays.
    fakes.localNotifications.getLaunchDetails = () => launch.promise;
    render(<AppShell services={services} />);
    await waitFor(() => expect(screen.getByTestId('loading-view')).toBeTruthy());
    await settle();
    act(() => services.hub.emitSelect({ url: 'inbox/3' }));
    await waitFor(() => expect(logLines.lines).toContain('navigateByUrl inbox/3'));

    // Comes well before the screen's own limit of 2000 ms, after which it would open without
    // launch details.
    await act(async () => launch.resolve({ didLaunchFromNotification: false, payload: null }));
    await waitFor(() => expect(web.createdCount).toBe(1));
    await settle();

    // The request takes both ways: the address kept as pending becomes the initial URL, and the
    // script that waited for the controller runs as well.
    expect(web.mounted?.initialUrl).toBe(`${HOST}/inbox/3`);
    expect(web.controller.scripts).toContain(navigationScript('inbox/3'));
  });

  // Without launch details the web application opens as for a launch without a tap, at once,
  // rather than behind the loading view for good.
  test.each([
    ['no launch details', () => Promise.resolve(null), 'are empty'],
    [
      'a failing request',
      () => Promise.reject(new Error('launch details broken')),
      'unavailable: Error: launch details broken',
    ],
  ])('with %s the plain address opens', async (_name, getLaunchDetails, why) => {
    prepare();
    fakes.localNotifications.getLaunchDetails = getLaunchDetails;
    await open();
    expect(web.mounted?.initialUrl).toBe(`${HOST}/`);
    // The reason in the line tells these cases from the timeout, which also opens the plain
    // address but logs that the details did not come within 2 s.
    expect(logLines.lines).toContain(
      `launch details ${why}; opening the web application at its address`,
    );
  });

  test('without a host the connect screen takes its place', async () => {
    prepare({ host: null });
    render(<AppShell services={services} />);
    await waitFor(() => expect(screen.getByTestId('host-field')).toBeTruthy());
    expect(web.createdCount).toBe(0);
  });
});

describe('the device id', () => {
  // The whole origin counts: port 8081 on the same machine is already another server and does not
  // get the id.
  test.each([
    [`${HOST}/documents`, true],
    ['http://10.0.2.2:8081/', false],
    ['http://evil.example/', false],
    ['about:blank', false],
  ])('a load of %s gets it: %p', async (url, handed) => {
    prepare();
    await open();
    act(() => web.finishLoad(url));
    await settle();
    expect(web.controller.scripts.includes(deviceIdScript(DEVICE_ID))).toBe(handed);
  });
});

describe('after a server change', () => {
  test("the web view's cookie of the old server goes with its key", async () => {
    prepare({ apiKey: 'k-old' });
    // Records that the stored key belongs to HOST, the server whose cookie is expected to be
    // removed.
    platform.preferences.data.set(Keys.apiKeyOrigin, encodePreference(HOST, 'text'));
    await open();
    await act(() => services.settings.set(Keys.host, 'http://10.0.2.3'));
    expect(platform.webViewCookies.removed).toEqual([HOST]);
    // Another key for the same server is no server change.
    await act(() => services.settings.set(Keys.apiKey, 'k-new'));
    // The second change replaces a key already set for the new server. The list is compared whole,
    // so a further removal would show up as a second entry.
    await act(() => services.settings.set(Keys.apiKey, 'k-newer'));
    expect(platform.webViewCookies.removed).toEqual([HOST]);
  });
});

describe('page scripts', () => {
  test('wait for the web view and run in call order; each load gets the device id', async () => {
    prepare({ autoReport: false });
    await open();
    act(() => services.hub.emitSelect({ url: '/a' }));
    act(() => services.hub.emitSelect({ url: "/b'c" }));
    act(() => web.finishLoad(`${HOST}/`));
    await waitFor(() => expect(logLines.lines).toContain(`deviceId: ${DEVICE_ID}`));
    // The id is already in the log, yet its script waits behind the two navigations because the
    // web view has not handed over its controller.
    expect(web.controller.scripts).toEqual([]);

    act(() => web.reportController());
    await settle();
    act(() => web.finishLoad(`${HOST}/b`));
    await settle();

    // The first three entries are the queue in call order, released by reportController. The last
    // comes from the second load, which gets the id again although the first already had it.
    expect(web.controller.scripts).toEqual([
      navigationScript('/a'),
      navigationScript("/b'c"),
      deviceIdScript(DEVICE_ID),
      deviceIdScript(DEVICE_ID),
    ]);
  });

  // No event, a url that is not text, and no url at all: each is logged in its text form and goes
  // no further.
  test.each([
    [null, 'onSelect null'],
    [{ url: 5 }, 'onSelect {url: 5}'],
    [{ other: '/x' }, 'onSelect {other: /x}'],
  ])('select event %j only writes its line', async (event, line) => {
    prepare();
    await open();
    act(() => services.hub.emitSelect(event));
    await settle();
    expect(logLines.lines).toContain(line);
    expect(logLines.lines.some((l) => l.startsWith('navigateByUrl'))).toBe(false);
    expect(web.controller.scripts).toEqual([]);
  });

  test('a script failing in the page reaches the log as uncaught and the next still runs', async () => {
    prepare();
    await open();
    // The fake rejects scripts that match this pattern but still records them, so both navigations
    // appear in the list below.
    web.controller.failingScripts = /navigateByUrl\('\/first'\)/;
    act(() => services.hub.emitSelect({ url: '/first' }));
    act(() => services.hub.emitSelect({ url: '/second' }));
    await settle();

    expect(web.controller.scripts).toEqual([
      navigationScript('/first'),
      navigationScript('/second'),
    ]);
    expect(logLines.lines.some((l) => l.startsWith('Uncaught error: Error: ReferenceError'))).toBe(
      true,
    );
  });
});

describe('back button', () => {
  let now: number;

  // The argument counts seconds from the start of the test, not from the previous press. Only
  // Date.now is replaced, so settle still runs on real timers and a gap of seconds costs no
  // waiting. The result says whether the app consumed the press.
  async function pressAt(seconds: number): Promise<boolean> {
    now = 1_700_000_000_000 + seconds * 1000;
    const consumed = platform.app.pressBack();
    await settle();
    return consumed;
  }

  beforeEach(() => {
    now = 1_700_000_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  let shownHints = 0;
  const hintCount = () => shownHints;

  // The subscription has to sit between prepare, which creates the services, and open, so that no
  // hint is missed. The counter is shared by the tests and starts again at zero here.
  async function openCountingHints(options: { autoReport?: boolean } = {}): Promise<void> {
    prepare(options);
    shownHints = 0;
    services.messageBar.subscribe((message) => {
      if (message?.text === HINT) {
        expect(message.durationMs).toBe(2000);
        shownHints += 1;
      }
    });
    await open();
  }

  test('history first; the hint; a press within 2 s exits, a history step in between included', async () => {
    await openCountingHints();
    web.controller.history = true;
    expect(await pressAt(0)).toBe(true);
    expect(web.controller.backSteps).toBe(1);
    expect(hintCount()).toBe(0);

    web.controller.history = false;
    await pressAt(0.5);
    expect(hintCount()).toBe(1);
    // A history step between the hint and the next press must not end the window. The hint came at
    // 0.5 s, so the press at 2.0 s is 1.5 s later and exits without a second hint.
    web.controller.history = true;
    await pressAt(1.5);
    expect(web.controller.backSteps).toBe(2);
    web.controller.history = false;
    await pressAt(2.0);
    expect(platform.app.exits).toBe(1);
    expect(hintCount()).toBe(1);
  });

  // The limit itself still counts: exactly 2000 ms after the hint the app exits, while at 2001 ms
  // the press is a first one again and shows another hint.
  test.each([
    [2.0, 1, 1],
    [2.001, 0, 2],
  ])('a second press %d s after the hint: exits %d, hints %d', async (at, exits, hintsShown) => {
    await openCountingHints();
    await pressAt(0);
    await pressAt(at);
    expect(platform.app.exits).toBe(exits);
    expect(hintCount()).toBe(hintsShown);
  });

  test('a late press restarts the window', async () => {
    await openCountingHints();
    await pressAt(0);
    await pressAt(2.5);
    // This is 1.9 s after the second hint, so the app exits. Measured from the first hint it would
    // be 4.4 s and too late.
    await pressAt(4.4);
    expect(hintCount()).toBe(2);
    expect(platform.app.exits).toBe(1);
  });

  test('presses before the web view exists are consumed, then worked off in order', async () => {
    await openCountingHints({ autoReport: false });
    // Whether the page has history is unknown without the controller, but the platform needs its
    // answer at once. The press is therefore reported as consumed and decided later.
    expect(platform.app.pressBack()).toBe(true);
    expect(platform.app.pressBack()).toBe(true);
    await settle();
    expect(hintCount()).toBe(0);

    act(() => web.reportController());
    await settle();

    // The clock stands still in this test, so the two presses are 0 ms apart when they are worked
    // off: the first shows the hint, the second exits.
    expect(hintCount()).toBe(1);
    expect(platform.app.exits).toBe(1);
  });

  test('the loading view leaves the back button to the navigation stack', async () => {
    prepare();
    // A promise that never settles keeps the loading view up, and the check comes long before the
    // 2 s limit would end it. The screen registers its back handler only once an address is
    // opened.
    fakes.localNotifications.getLaunchDetails = () => new Promise(() => undefined);
    render(<AppShell services={services} />);
    await waitFor(() => expect(screen.getByTestId('loading-view')).toBeTruthy());
    await settle();
    expect(platform.app.pressBack()).toBe(false);
  });
});

describe('bridge and take-down', () => {
  test('the page speaks through the channel; launchConfig leaves and ends the subscription', async () => {
    prepare();
    platform.preferences.data.set(Keys.localNotification, encodePreference(true, 'bool'));
    fakes.channels.callbackHandles.set('callbackDispatcher', 7);
    await open();
    act(() => web.postMessage('{"method":"setApiKey","data":"page-key-12345"}', HOST));
    expect(services.settings.get(Keys.apiKey)).toBe('page-key-12345');
    // The whole list is compared, so the new key has led to exactly one call to the platform,
    // already made when the message has been handled.
    expect(fakes.channels.invocations.map((i) => i.method)).toEqual(['startNotificationService']);
    act(() =>
      web.postMessage('{"method":"setApiKey","data":"evil-key-12345"}', 'http://evil.test'),
    );
    // The message has the same form as the accepted one but comes from another origin, so the
    // stored key must not change.
    expect(services.settings.get(Keys.apiKey)).toBe('page-key-12345');

    act(() => web.postMessage('{"method":"launchConfig"}', HOST));
    await waitFor(() => expect(screen.getByTestId('host-field')).toBeTruthy());
    // Sent after the connect screen has taken over. A subscription that outlived the web view
    // screen would log the event and queue a script for a page that is gone.
    act(() => services.hub.emitSelect({ url: '/after' }));
    await settle();

    expect(logLines.lines.some((l) => l.startsWith('onSelect'))).toBe(false);
    expect(web.controller.scripts.filter((s) => s.includes('/after'))).toEqual([]);
    // The back handler went with the screen too, so the press is left to the navigation stack.
    expect(platform.app.pressBack()).toBe(false);
  });
});
