import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { storedKey } from '@/test-support/keyRecords';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { navigationScript } from '@/bridge/scripts';
import { deferred, flushPromises } from '@/test-support/deferred';
import { captureLog } from '@/test-support/logCapture';
import { Text } from 'react-native';
import { glyphs } from '@/core/icons';
import type { IconSet } from '@/core/iconsContext';
import { AppShell, loadAppFrame, type AppFrameComponent, type LoadedFrame } from './AppShell';
import { ConfiguredStart } from './ConfiguredStart';
import { askLaunchDetailsAhead } from '@/screens/launchDetails';
import { logoResponse, response, ScriptedHttp } from '@/test-support/scriptedHttp';
import type { HttpResponse } from '@/core/ports';
import { encodePreference } from '@/core/preferenceStore';
import { assertRouteName, initialRouteFor } from '@/core/routes';
import { createServices } from './services';
import { Keys } from '@/core/settingsCache';
import { notificationsDeferred, startApp, startNotifications } from './startup';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

const text = (v: string) => encodePreference(v, 'text');
const bool = (v: boolean) => encodePreference(v, 'bool');

function servicesWith(stored: Record<string, string>, apiKey?: string) {
  const platform = createFakePlatform('android');
  for (const [k, v] of Object.entries(stored)) platform.preferences.data.set(k, v);
  if (apiKey) platform.credentials.data.set(Keys.apiKey, apiKey);
  const services = createServices(platform);
  const starts: Array<[string, string]> = [];
  services.notificationService.startNotificationService = (host, key) => {
    starts.push([host, key]);
  };
  return { services, platform, starts };
}

/**
 * Waits for the first connect screen as it ends up, not only for its field: the frame arrives
 * after the form's first frame and brings the icons, and each icon redraws once its font has
 * loaded. A test that stops at the field leaves those updates to land after its last wait (on a
 * busy machine the frame comes later), outside act.
 */
async function firstScreenComplete(): Promise<void> {
  expect(await screen.findByTestId('host-field')).toBeTruthy();
  expect(await screen.findByText(String.fromCodePoint(glyphs.settings))).toBeTruthy();
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('start-up decisions', () => {
  test.each([
    ['empty store', {}, undefined, false, 0],
    ['empty host', { host: text('') }, 'key-abcdef', false, 0],
    ['host, key, flag absent', { host: text('http://h') }, 'key-abcdef', true, 0],
    [
      'host, key, flag false',
      { host: text('http://h'), local_notification: bool(false) },
      'key-abcdef',
      true,
      0,
    ],
    [
      'host, key, flag true',
      { host: text('http://h'), local_notification: bool(true) },
      'key-abcdef',
      true,
      1,
    ],
    [
      'host, flag true, no key',
      { host: text('http://h'), local_notification: bool(true) },
      undefined,
      true,
      0,
    ],
    [
      // The key stays for its server, but no server is stored that the service could be given.
      'key of a server whose address a failed check removed, flag true',
      { apiKeyOrigin: text('http://h'), local_notification: bool(true) },
      'key-abcdef',
      false,
      0,
    ],
    [
      'flag stored as the text "true"',
      { host: text('http://h'), local_notification: text('true') },
      'key-abcdef',
      true,
      0,
    ],
  ])('%s', async (_name, stored, apiKey, firstCheck, startCount) => {
    const { services, platform, starts } = servicesWith(stored, apiKey);
    await expect(startApp(services)).resolves.toBe(true);
    expect(services.settings.get(Keys.firstConnectionCheck)).toBe(firstCheck);
    await flushPromises();
    expect(platform.preferences.data.get(Keys.firstConnectionCheck)).toBe(bool(firstCheck));
    expect(starts).toHaveLength(startCount);
    if (startCount) expect(starts[0]).toEqual(['http://h', 'key-abcdef']);
  });
});

describe('start-up gate', () => {
  test('a key left behind with no server stored goes once the first screen is up', async () => {
    const { services, platform } = servicesWith({}, 'key-left-behind');
    // A first screen that stores nothing itself.
    platform.app.route = '/settings';
    render(<AppShell services={services} />);
    expect(await screen.findByText('Local notification service')).toBeTruthy();
    await act(flushPromises);
    expect(storedKey(platform.credentials) !== null).toBe(false);
    expect(logs.lines).toContain(
      'The stored API key is removed: no server is known to have issued it',
    );
  });

  /** Services whose preference load and hub set-up the test ends. */
  function gatedServices(stored: Record<string, string> = {}) {
    const { services, platform } = servicesWith(stored);
    const load = deferred<Record<string, string>>();
    const hub = deferred();
    const started = { load: false, hub: false };
    platform.preferences.loadAll = () => {
      started.load = true;
      return load.promise;
    };
    services.hub.initialize = () => {
      started.hub = true;
      return hub.promise;
    };
    return { services, platform, load, hub, started };
  }

  test('a first start: the hub starts as soon as the preferences show no address; both are waited for', async () => {
    const { services, load, hub, started } = gatedServices();
    render(<AppShell services={services} />);
    // Whether an address is stored decides whether the hub is set up before the first screen.
    expect(started).toEqual({ load: true, hub: false });

    load.resolve({});
    // The frame loads meanwhile: its arrival is a state update of the shell.
    await act(flushPromises);
    expect(started.hub).toBe(true);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('host-field')).toBeNull();

    hub.resolve();
    await firstScreenComplete();
  });

  test('another launch route starts the settings load and the hub together and waits for both', async () => {
    const { services, platform, load, hub, started } = gatedServices({ host: text('http://h') });
    platform.app.route = '/settings';
    render(<AppShell services={services} />);
    expect(started).toEqual({ load: true, hub: true });

    load.resolve({ host: text('http://h') });
    await act(flushPromises);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    hub.resolve();
    expect(await screen.findByText('Local notification service')).toBeTruthy();
  });

  test('at the connect route with an address stored, the gate leaves the hub and the service to startNotifications', async () => {
    const { services, platform, starts } = servicesWith(
      { host: text('http://h'), local_notification: bool(true) },
      'key-abcdef',
    );
    await expect(startApp(services, '/')).resolves.toBe(true);
    await flushPromises();
    expect(notificationsDeferred(services)).toBe(true);
    expect(starts).toEqual([]);
    expect(platform.localNotifications.initCalls).toHaveLength(0);

    await startNotifications(services);
    await startNotifications(services);
    expect(starts).toEqual([['http://h', 'key-abcdef']]);
    expect(platform.localNotifications.initCalls).toHaveLength(1);
  });

  test('a failed settings load keeps the loading view and says why in the log', async () => {
    const { services, platform } = servicesWith({});
    platform.preferences.failLoads = 1;
    render(<AppShell services={services} />);
    await act(flushPromises);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('host-field')).toBeNull();
    expect(logs.lines.join('\n')).toContain('the settings could not be loaded');
  });

  test('a phone without push services: logged, the app opens, taps and launch links still work', async () => {
    const { services, platform } = servicesWith({ host: text('http://h') });
    platform.push.failInitializeApp = new Error('no push services on this phone');
    platform.dynamicLinks.initialLink = { link: 'https://k.example/documents' };
    await expect(startApp(services)).resolves.toBe(true);
    expect(services.settings.get(Keys.host)).toBe('http://h');
    expect(logs.lines).toContain(
      'Notification set-up failed, starting without it: Error: no push services on this phone',
    );
    await flushPromises();
    expect(platform.localNotifications.initCalls).toHaveLength(1);
    expect(platform.dynamicLinks.listenerCount).toBe(1);
    const events: unknown[] = [];
    services.hub.selectStream().listen((event) => events.push(event));
    await flushPromises();
    expect(events).toEqual([{ url: 'https://k.example/documents' }]);
  });

  test('a failure after push messaging does not run a set-up step twice', async () => {
    const { services, platform } = servicesWith({});
    platform.localNotifications.failChannel = new Error('channel refused');
    await expect(startApp(services)).resolves.toBe(true);
    await flushPromises();
    expect(platform.localNotifications.initCalls).toHaveLength(1);
    expect(platform.dynamicLinks.listenerCount).toBe(1);
  });

  test('the platform launch route opens when it is in the table', async () => {
    const { services, platform } = servicesWith({});
    platform.app.route = '/settings';
    render(<AppShell services={services} />);
    expect(await screen.findByText('Local notification service')).toBeTruthy();
  });
});

describe('the frame loads after the first screen', () => {
  test('the start-up path brings in neither Paper nor the navigation', () => {
    const loaded: string[] = [];
    jest.isolateModules(() => {
      for (const name of ['react-native-paper', '@react-navigation/native']) {
        jest.doMock(name, () => {
          loaded.push(name);
          return jest.requireActual(name);
        });
      }
      // What the process entry imports, but the phone adapters (native modules Jest has not).
      for (const path of [
        './AppShell',
        './services',
        '@/notify/backgroundEntry',
        './ConfiguredStart',
      ]) {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- in the isolated registry
        require(path);
      }
    });
    expect(loaded).toEqual([]);
  });

  // What the phone's process entry leaves to its first use: libraries and the app's modules that
  // only the start-up gate (after the first frame), later screens, notifications, files or the
  // service need.
  const laterUses = [
    // notifications: push messaging, local notifications, the hub
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    'expo-notifications',
    '@/platform/native/localNotifications',
    '@/notify/notificationHub',
    '@/notify/notificationDisplay',
    // the web view
    'react-native-webview',
    '@preeternal/react-native-cookie-manager',
    '@/platform/native/webView',
    // files
    'expo-file-system/legacy',
    '@react-native-documents/viewer',
    '@/platform/native/files',
    '@/bridge/fileCache',
    // the local notification service, its feed and its background context
    'react-native-background-actions',
    'eventsource-parser',
    '@react-native-community/netinfo',
    '@/platform/native/localServiceHost',
    '@/notify/localService/localNotificationService',
    '@/notify/backgroundEntry',
    // the periodic task's scheduling, and the task manager that runs it
    'expo-background-task',
    'expo-task-manager',
    // the stores, which the gate reads
    '@react-native-async-storage/async-storage',
    'expo-secure-store',
    '@/platform/native/storage',
    // requests to the server
    'expo/fetch',
    '@/platform/native/http',
    '@/api/apiClient',
    // the app's version and the system's settings pages, links into the web application
    'expo-application',
    'expo-battery',
    'expo-intent-launcher',
    '@/platform/native/systemSettings',
    '@/platform/native/links',
  ];

  /** Which of `laterUses` evaluate while `run` runs in a registry of its own. */
  function evaluatedBy(run: () => void): string[] {
    const loaded = new Set<string>();
    jest.isolateModules(() => {
      for (const name of laterUses) {
        jest.doMock(name, () => {
          loaded.add(name);
          return jest.requireActual(name);
        });
      }
      run();
    });
    return [...loaded].sort();
  }

  test('on the phone, the process entry imports none of what only later uses need', () => {
    const loaded = evaluatedBy(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- in the isolated registry */
      require('@/platform/index.native');
      require('./processStart');
      require('./AppShell');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    expect(loaded).toEqual([]);
  });

  test("on the phone, the process entry's top level evaluates only what it registers with", () => {
    // The whole entry, as a process the system starts runs it: the platform, the process's
    // set-up and the root component. Firebase creates its messaging module as the background
    // handler is set (that registers the library's headless task), and the periodic task is
    // defined with the task manager; everything else waits for its first use.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- in the isolated registry
    const loaded = evaluatedBy(() => require('../../index'));
    expect(loaded).toEqual(['@react-native-firebase/messaging', 'expo-task-manager']);
  });

  // A stand-in frame that shows the stack it was asked to open.
  const StackStub: AppFrameComponent = ({ routes }) => <Text>{`stack ${routes.join(' ')}`}</Text>;
  // Icons that say which icon they are.
  const IconStub = (({ name }: { name: string }) => (
    <Text>{`icon ${name}`}</Text>
  )) as unknown as IconSet;
  const stubFrame: LoadedFrame = { Frame: StackStub, icons: IconStub };

  test('the connect screen is drawn without the frame; moving on waits for it', async () => {
    const { services } = servicesWith({});
    const frame = deferred<LoadedFrame>();
    render(<AppShell services={services} loadFrame={() => frame.promise} />);
    expect(await screen.findByTestId('host-field')).toBeTruthy();

    fireEvent.press(screen.getByTestId('more-settings'));
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => frame.resolve(stubFrame));
    // The connect screen stays beneath the route it opened.
    expect(await screen.findByText('stack / /settings')).toBeTruthy();
  });

  test('the first connect screen draws its icons once the frame has brought them', async () => {
    const { services } = servicesWith({});
    const frame = deferred<LoadedFrame>();
    render(<AppShell services={services} loadFrame={() => frame.promise} />);
    expect(await screen.findByTestId('host-field')).toBeTruthy();
    expect(screen.queryByText('icon settings')).toBeNull();
    await act(async () => frame.resolve(stubFrame));
    expect(await screen.findByText('icon settings')).toBeTruthy();
    expect(screen.getByTestId('host-field')).toBeTruthy();
  });

  test('another launch route waits for the gate and the frame', async () => {
    const { services, platform } = servicesWith({});
    platform.app.route = '/otp';
    const frame = deferred<LoadedFrame>();
    render(<AppShell services={services} loadFrame={() => frame.promise} />);
    await act(flushPromises);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => frame.resolve(stubFrame));
    expect(await screen.findByText('stack /otp')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  test('a frame that cannot be loaded keeps the loading view, says why, and is asked for again', async () => {
    // In the browser build the frame is a chunk from the server, which may be restarting.
    const { services, platform } = servicesWith({});
    platform.app.route = '/otp';
    let tries = 0;
    const loadFrame = () => {
      tries += 1;
      return tries < 2 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(stubFrame);
    };
    render(<AppShell services={services} loadFrame={loadFrame} />);
    await act(flushPromises);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(logs.lines).toContain(
      "The app's screens could not be loaded; trying again: Error: chunk gone",
    );
    // The first try again comes a second later.
    expect(await screen.findByText('stack /otp', {}, { timeout: 3000 })).toBeTruthy();
    expect(tries).toBe(2);
    expect(logs.lines).toContain("The app's screens loaded at try 2");
  });

  test('the real frame opens at the connect screen', async () => {
    const { services } = servicesWith({});
    render(<AppShell services={services} loadFrame={loadAppFrame} />);
    await firstScreenComplete();
  });
});

describe('the configured start', () => {
  const HOST = 'http://kestrel.local';
  const StackStub: AppFrameComponent = ({ routes }) => <Text>{`stack ${routes.join(' ')}`}</Text>;
  const OverlayStub = () => <Text>frame overlay</Text>;
  const stubFrame: LoadedFrame = {
    Frame: StackStub,
    icons: (() => null) as unknown as IconSet,
    Overlay: OverlayStub,
  };

  /** A configured device whose check of the stored address the test answers. */
  function configured() {
    const platform = createFakePlatform('android');
    platform.preferences.data.set(Keys.host, text(HOST));
    platform.preferences.data.set(Keys.localNotification, bool(true));
    platform.credentials.data.set(Keys.apiKey, 'stored-key-1234');
    platform.localNotifications.launchDetails = { didLaunchFromNotification: false, payload: null };
    const http = new ScriptedHttp();
    const probe = deferred<HttpResponse>();
    http.answer = () => probe.promise;
    platform.http = http;
    // A launch link, queued on the select stream for the web view screen that shows the page.
    platform.dynamicLinks.initialLink = { link: `${HOST}/documents` };
    const services = createServices(platform);
    const serviceStarts: string[] = [];
    services.notificationService.startNotificationService = (host) => {
      serviceStarts.push(host);
    };
    const frame = deferred<LoadedFrame>();
    const loadFrame = jest.fn(() => frame.promise);
    render(<AppShell services={services} loadFrame={loadFrame} />);
    return {
      platform,
      services,
      http,
      probe,
      frame,
      loadFrame,
      serviceStarts,
      web: platform.webView,
    };
  }

  /** What of the notification side has started: the hub's set-up, the service. */
  const notificationSide = (platform: ReturnType<typeof createFakePlatform>, starts: string[]) => ({
    links: platform.dynamicLinks.listenerCount,
    notifications: platform.localNotifications.initCalls.length,
    service: starts.length,
  });
  const nothing = { links: 0, notifications: 0, service: 0 };

  test("with the launch details asked for ahead, the web view is made in the screen's first commit", async () => {
    const platform = createFakePlatform('android');
    platform.preferences.data.set(Keys.host, text(HOST));
    const http = new ScriptedHttp();
    http.answer = async () => logoResponse();
    platform.http = http;
    const services = createServices(platform);
    await startApp(services, '/');
    askLaunchDetailsAhead(platform.localNotifications);
    await flushPromises();
    const navigation = { push: jest.fn(), replace: jest.fn() };
    render(
      <ConfiguredStart
        services={services}
        navigation={navigation}
        Overlay={null}
        onSettled={() => undefined}
        onFailed={() => undefined}
      />,
    );
    expect(platform.webView.createdCount).toBe(1);
    expect(platform.webView.mounted?.initialUrl).toBe(`${HOST}/`);
    // The check's answer, within the test.
    await act(flushPromises);
  });

  test('the notification side starts after the first frame of the page', async () => {
    const { platform, probe, web, serviceStarts } = configured();
    expect(await screen.findByTestId('fake-web-view')).toBeTruthy();
    expect(notificationSide(platform, serviceStarts)).toEqual(nothing);

    await act(async () => probe.resolve(logoResponse()));
    await act(flushPromises);
    expect(screen.queryByTestId('loading-view')).toBeNull();
    // Shown, but its first page has not finished loading: nothing competes with it yet.
    expect(notificationSide(platform, serviceStarts)).toEqual(nothing);

    act(() => web.finishLoad(`${HOST}/`));
    await waitFor(() =>
      expect(notificationSide(platform, serviceStarts)).toEqual({
        links: 1,
        notifications: 1,
        service: 1,
      }),
    );
  });

  test('the page loads unseen during the check and shows before the frame has loaded', async () => {
    const { platform, http, probe, loadFrame, web } = configured();
    expect(await screen.findByTestId('fake-web-view')).toBeTruthy();
    expect(web.mounted?.initialUrl).toBe(`${HOST}/`);
    expect(http.requests).toHaveLength(1);
    // Beneath the loading view; what the page says waits for the check.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    act(() => web.postMessage('{"method":"setApiKey","data":"page-key-56789"}', HOST));
    act(() => web.finishLoad(`${HOST}/`));
    await act(flushPromises);
    expect(storedKey(platform.credentials)).toBe('stored-key-1234');
    expect(web.controller.scripts).toEqual([]);
    expect(loadFrame).not.toHaveBeenCalled();

    await act(async () => probe.resolve(logoResponse()));
    await act(flushPromises);
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByTestId('fake-web-view')).toBeTruthy();
    // Now the held page speaks, in order; the launch link reaches it once the hub is set up,
    // after the frame that shows the page.
    expect(storedKey(platform.credentials)).toBe('page-key-56789');
    expect(web.controller.scripts.some((script) => script.includes('deviceId'))).toBe(true);
    await waitFor(() =>
      expect(web.controller.scripts).toEqual(
        expect.arrayContaining([navigationScript('documents')]),
      ),
    );
    expect(web.createdCount).toBe(1);
  });

  test('a stored address that fails: the page is dropped unseen, the form takes over', async () => {
    const { platform, services, probe, web, serviceStarts } = configured();
    expect(await screen.findByTestId('fake-web-view')).toBeTruthy();
    act(() => web.postMessage('{"method":"launchConfig"}', HOST));
    await act(async () => probe.resolve(response(404)));
    expect(await screen.findByText('Retry')).toBeTruthy();
    expect(screen.queryByTestId('fake-web-view')).toBeNull();
    expect(screen.getByTestId('host-field').props.value).toBe(HOST);
    expect(screen.getByLabelText('Server not reachable')).toBeTruthy();
    expect(services.settings.get(Keys.host)).toBeNull();
    expect(services.settings.get(Keys.firstConnectionCheck)).toBe(false);
    expect(web.controller.scripts).toEqual([]);
    // The notification side starts with the form; the launch link is left queued for the web
    // view screen the user connects to.
    await waitFor(() =>
      expect(notificationSide(platform, serviceStarts)).toEqual({
        links: 1,
        notifications: 1,
        service: 1,
      }),
    );
    const events: unknown[] = [];
    services.hub.selectStream().listen((event) => events.push(event));
    await act(flushPromises);
    expect(events).toEqual([{ url: `${HOST}/documents` }]);
    expect(storedKey(platform.credentials)).toBe('stored-key-1234');
  });

  test('the frame arrives over the shown web view without remounting it; a route moves on', async () => {
    const { probe, frame, loadFrame, web } = configured();
    await act(async () => probe.resolve(logoResponse()));
    expect(await screen.findByTestId('fake-web-view')).toBeTruthy();
    // The frame loads once the first page has loaded, so as not to compete with it.
    await act(flushPromises);
    expect(loadFrame).not.toHaveBeenCalled();
    act(() => web.finishLoad(`${HOST}/`));
    await waitFor(() => expect(loadFrame).toHaveBeenCalledTimes(1));
    await act(async () => frame.resolve(stubFrame));
    expect(await screen.findByText('frame overlay')).toBeTruthy();
    expect(screen.getByTestId('fake-web-view')).toBeTruthy();
    expect(web.createdCount).toBe(1);

    // The page asks for the connect screen: the stack opens there.
    act(() => web.postMessage('{"method":"launchConfig"}', HOST));
    expect(await screen.findByText('stack /')).toBeTruthy();
    expect(screen.queryByTestId('fake-web-view')).toBeNull();
  });
});

describe('routes', () => {
  test.each([
    [null, '/'],
    ['/otp', '/otp'],
    ['/webview', '/webview'],
    ['/nowhere', '/'],
    ['otp', '/'],
  ])('launch route %p opens %p', (launch, expected) => {
    expect(initialRouteFor(launch)).toBe(expected);
  });

  test('a name outside the route table is an error', () => {
    expect(() => assertRouteName('/Settings')).toThrow('No route named "/Settings"');
    expect(assertRouteName('/settings')).toBe('/settings');
  });
});
