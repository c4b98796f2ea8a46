/*
 * Renders the whole app at its settings route over a fake platform and scripted HTTP, and checks
 * what the page shows, stores, sends and opens. Each helper puts the route and any stored values
 * on the fake before the services are made, because the app takes them up as it starts. The group
 * on the switch starts a process with the real notification service behind in-process channels,
 * and stops it after each test; the other groups make the services alone. Steps that set off
 * asynchronous work run inside act or are followed by waitFor, so the assertions see the settled
 * screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Switch } from 'react-native';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { flushPromises } from '@/test-support/deferred';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { response, ScriptedHttp } from '@/test-support/scriptedHttp';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';
import {
  createNotificationFakes,
  type FakeLocalNotifications,
} from '@/test-support/fakeNotifications';
import type { LocalServiceStatus } from '@/notify/serviceStatus';
import { InProcessChannels } from '@/platform/inProcessChannels';
import { startProcess, type StartedProcess } from '@/shell/processStart';
import { FakeFeed } from '@/test-support/fakeFeed';
import { FakeServiceHost } from '@/test-support/fakeServiceHost';

loadWholeAppBeforeTests();

/**
 * Opens the page as on a fresh install: no server, no key and no choice stored. Nothing lies
 * beneath the settings screen, as the app starts on it.
 */
async function openSettings() {
  const http = new ScriptedHttp();
  const platform = createFakePlatform('android', { http });
  platform.app.route = '/settings';
  const services = createServices(platform);
  render(<AppShell services={services} />);
  // Lets the promises of the start-up settle, so that their state updates fall inside act and not
  // into the test's own steps.
  await act(flushPromises);
  return { http, platform, services };
}

test('the page has a title bar reading "KESTREL Settings" with the back control', async () => {
  await openSettings();
  // On the phone the bar is drawn natively from the header config: a hidden config removes the
  // toolbar, otherwise it shows the config's title and the up arrow (react-native-screens,
  // android/src/main/java/com/swmansion/rnscreens/ScreenStackHeaderConfig.kt, onUpdate).
  type Node = { type: unknown; props: Record<string, unknown> };
  // Compares with false strictly, so a header that leaves "hidden" out is not counted as drawn.
  const drawnBars: Node[] = screen.UNSAFE_root.findAll(
    (node: Node) => node.type === 'RNSScreenStackHeaderConfig' && node.props.hidden === false,
  );
  // The array has one entry, so a second visible bar would fail the test as well as a missing one.
  expect(drawnBars.map((bar) => bar.props)).toEqual([
    expect.objectContaining({ title: 'KESTREL Settings', hideBackButton: false }),
  ]);
});

test('without a server and key the switch only stores the choice it is moved to', async () => {
  const { http, platform, services } = await openSettings();
  // Looked up again at each use, so that the value read is the one after the latest render.
  const toggle = () => screen.UNSAFE_getByType(Switch);
  expect(toggle().props.value).toBe(false);
  // Null means that no choice was ever stored, which the switch shows as off, just like a stored
  // false.
  expect(services.settings.get(Keys.localNotification)).toBeNull();
  // The start-up may write preferences of its own; only the writes after this count are compared
  // below.
  const writesBefore = platform.preferences.writes.length;

  for (const value of [true, false]) {
    await act(async () => {
      fireEvent(toggle(), 'valueChange', value);
      await flushPromises();
    });
    expect(toggle().props.value).toBe(value);
    // The store holds encoded text, so the expected value goes through the same encoding, type
    // included.
    expect(platform.preferences.data.get(Keys.localNotification)).toBe(
      encodePreference(value, 'bool'),
    );
  }
  // One write for each move and none under another key: the switch has no side effect on other
  // settings here.
  expect(platform.preferences.writes.slice(writesBefore).map((w) => w.key)).toEqual([
    Keys.localNotification,
    Keys.localNotification,
  ]);
  // Nothing to start without a key, nothing to register; off still makes sure nothing runs.
  expect(http.requests).toHaveLength(0);
  // The single call comes from the move to off. Moving to on without a server and key reaches no
  // channel.
  expect(platform.channels.invocations.map((call) => call.method)).toEqual([
    'stopNotificationService',
  ]);
});

describe('the switch acts at once', () => {
  const HOST = 'http://10.0.2.2:8080';
  const KEY = 'switch-key-4c1d';
  const TOKEN_PATH = `${HOST}/api/auth/users/me/device/tokens/fcm`;

  /** A signed-in phone with the real service at the end of the channels, over a fake context. */
  async function openSignedIn(localNotification: boolean) {
    // The feed stands in for the server's stream. Its fetch is handed to the service host, so each
    // connection the service opens can be counted in feed.open.
    const feed = new FakeFeed();
    const serviceHost = new FakeServiceHost(true, feed.fetch);
    // The same object is given to the platform as both ends of the channels, so a call from the
    // app reaches the real service within this process.
    const channels = new InProcessChannels();
    const http = new ScriptedHttp();
    // Every request gets an empty success, so the token requests are not held up by a refusal.
    http.answer = async () => response(204);
    const platform = createFakePlatform('android', {
      http,
      channels: channels as never,
      serviceEnd: channels as never,
      localService: serviceHost,
    });
    platform.preferences.data.set(Keys.host, encodePreference(HOST, 'text'));
    platform.preferences.data.set(Keys.apiKeyOrigin, encodePreference(HOST, 'text'));
    platform.preferences.data.set(
      Keys.localNotification,
      encodePreference(localNotification, 'bool'),
    );
    // The key goes into the credentials, apart from the preferences, while the origin it belongs
    // to is stored as a preference above.
    platform.credentials.data.set(Keys.apiKey, KEY);
    platform.app.route = '/settings';
    const started = startProcess(platform, {
      // Work in the background gets a fake platform of its own and leaves no trace in the one
      // under test.
      backgroundPlatform: () => createFakePlatform('android'),
    });
    // Noted before the render, so that the process is stopped afterwards even when rendering
    // throws.
    processes.push(started);
    render(<AppShell services={started.services} />);
    await act(flushPromises);
    // Flushes promises after the move but does not wait for the service to finish starting or
    // stopping. Tests that need the finished state wait for it themselves.
    const flip = async (value: boolean) => {
      await act(async () => {
        fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', value);
        await flushPromises();
      });
    };
    return { feed, serviceHost, http, flip, service: await started.localService(), started };
  }

  // Tells the two token requests apart by their body: none means a removal, one means a
  // registration. Returned in the order sent, so a test can check the sequence as well as the
  // count.
  const tokenRequests = (http: ScriptedHttp) =>
    http.requests
      .filter((request) => request.url === TOKEN_PATH)
      .map((request) => (request.body === undefined ? 'removed' : 'registered'));

  // Filled by openSignedIn and emptied by splice(0) after each test, so no process is stopped a
  // second time by a later test.
  const processes: StartedProcess[] = [];
  afterEach(async () => {
    // The service's stop updates the screen's status row: within act, as the test's own steps.
    await act(() =>
      Promise.all(
        processes.splice(0).map(async ({ localService }) => (await localService()).stop()),
      ),
    );
  });

  test('on starts the service with the stored server and key and removes the push token; off stops it and registers it', async () => {
    const { feed, serviceHost, http, flip, service } = await openSignedIn(false);
    expect(service.isRunning()).toBe(false);

    await flip(true);
    // The start passes through the channels and several promises, so the open connection is waited
    // for and not expected at once.
    await waitFor(() => expect(feed.open).toHaveLength(1));
    expect(feed.last.headers.ApiKey).toBe(KEY);
    expect(serviceHost.running).toBe(1);
    // Only the removal has been sent so far: while the service runs, the phone must not receive
    // push messages as well.
    await waitFor(() => expect(tokenRequests(http)).toEqual(['removed']));

    await flip(false);
    await waitFor(() => expect(feed.open).toHaveLength(0));
    await waitFor(() => expect(serviceHost.running).toBe(0));
    expect(service.isRunning()).toBe(false);
    // Turning the switch off once asks the host to stop once, not once for each part of the app
    // that hears of it.
    expect(serviceHost.stops).toBe(1);
    // Off and stopped: the status row goes with the service.
    expect(screen.queryByTestId('service-status')).toBeNull();
    // The whole sequence is compared, so a repeated removal or registration would fail here.
    await waitFor(() => expect(tokenRequests(http)).toEqual(['removed', 'registered']));
  });

  test('a start asked for before the switch went off and sent after it does not start the service', async () => {
    const { feed, flip, service, started } = await openSignedIn(true);
    // Waits for a running service first; otherwise the switch would go off before there was
    // anything to stop.
    await waitFor(() => expect(feed.open).toHaveLength(1));
    // The stored choice is off from here on. The call below goes straight to the notification
    // service, past the switch, and must be turned down by that choice.
    await flip(false);
    // A start-up's start run late, or a periodic task that read the setting a moment before.
    started.services.notificationService.startNotificationService(HOST, KEY);
    await service.settled();
    // That nothing happens cannot be waited for, so a start that slipped through gets 20 ms of
    // real time to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(service.isRunning()).toBe(false);
    expect(feed.open).toHaveLength(0);
  });

  // Each case begins with the service running, so the first move is always to off and the moves
  // then alternate.
  test.each([
    ['off, on', [false, true]],
    ['off, on, off', [false, true, false]],
    ['off, on, off, on', [false, true, false, true]],
  ])(
    'started at start-up, then switched %s within moments: the last choice holds',
    async (_case, flips) => {
      const { feed, serviceHost, flip, service } = await openSignedIn(true);
      await waitFor(() => expect(feed.open).toHaveLength(1));
      // The moves follow each other without waiting for the service, so a start can be asked for
      // while the stop before it is still under way.
      for (const value of flips) await flip(value);
      // For "off, on, off" this is false, so no open connection and no running service are
      // expected; the other two cases end with one of each.
      const on = flips.at(-1) as boolean;
      await service.settled();
      await waitFor(() => expect(feed.open).toHaveLength(on ? 1 : 0));
      await waitFor(() => expect(serviceHost.running).toBe(on ? 1 : 0));
      expect(service.isRunning()).toBe(on);
      // The counts above show only the end state; this checks the order of stops and starts on the
      // way there.
      expect(serviceHost.stopsBeforeStarted).toEqual([]);
    },
  );
});

describe('leaving the settings screen', () => {
  // Reaches the settings in two ways: started on them, with no screen beneath, or started on the
  // connect screen and opened from there, with that screen to return to.
  async function openAt(route: '/' | '/settings') {
    const platform = createFakePlatform('android', { http: new ScriptedHttp() });
    platform.app.route = route;
    render(<AppShell services={createServices(platform)} />);
    await act(flushPromises);
    if (route === '/') {
      fireEvent.press(screen.getByTestId('more-settings'));
      await act(flushPromises);
    }
    // Proves that the settings are showing, so that their text being gone later means that the
    // screen was left.
    expect(screen.getByText('Local notification service')).toBeTruthy();
    return platform;
  }

  // The keys serve as test names and as the way to look up the action. Both actions take the
  // platform as argument, though only the back button needs it.
  const leaveBy = {
    'the title bar': async () => {
      fireEvent.press(screen.getByTestId('settings-back'));
    },
    'the back button': async (platform: ReturnType<typeof createFakePlatform>) => {
      // True means that the app dealt with the press itself and did not leave it to the system.
      expect(platform.app.pressBack()).toBe(true);
    },
  };

  // Opened by itself (a launch link naming the route) there is nothing to go back to: the way
  // out is the connect screen.
  test.each(Object.keys(leaveBy) as Array<keyof typeof leaveBy>)(
    'opened alone, %s leads to the connect screen',
    async (way) => {
      const platform = await openAt('/settings');
      await act(() => leaveBy[way](platform));
      await waitFor(() => expect(screen.queryByText('Local notification service')).toBeNull());
      expect(screen.getByTestId('host-field')).toBeTruthy();
    },
  );

  test('opened from the connect screen, the back button returns to it', async () => {
    const platform = await openAt('/');
    await act(() => leaveBy['the back button'](platform));
    // This is the telling check: the connect screen may stay mounted beneath the settings, so
    // finding its field would not by itself prove the return.
    await waitFor(() => expect(screen.queryByText('Local notification service')).toBeNull());
    expect(screen.getByTestId('host-field')).toBeTruthy();
  });
});

describe('the state the app is in', () => {
  const HOST = 'http://10.0.2.2:8080';

  // Opens the page with a server stored but no key. The set-up runs after the server is stored and
  // before the services are made, so it can change any stored value or fake in time for the start.
  async function openWith(setUp: (platform: ReturnType<typeof createFakePlatform>) => void) {
    const fakes = createNotificationFakes();
    const platform = createFakePlatform('android', { ...fakes, http: new ScriptedHttp() });
    platform.preferences.data.set(Keys.host, encodePreference(HOST, 'text'));
    platform.app.route = '/settings';
    setUp(platform);
    const services = createServices(platform);
    render(<AppShell services={services} />);
    await act(flushPromises);
    // The version appears only after an asynchronous step, so waiting for it keeps the tests from
    // looking at a half-filled page.
    await waitFor(() => expect(screen.getByTestId('app-version')).toBeTruthy());
    return { platform, services, fakes };
  }

  test('the server, the version, and notifications allowed', async () => {
    await openWith(() => undefined);
    expect(screen.getByTestId('settings-server')).toHaveTextContent(HOST);
    expect(screen.getByTestId('app-version')).toHaveTextContent('Version 1.0.0');
    await waitFor(() =>
      expect(screen.getByTestId('notification-permission')).toHaveTextContent(
        'Notifications may be shown.',
      ),
    );
    expect(screen.queryByTestId('open-notification-settings')).toBeNull();
    expect(screen.queryByTestId('battery-restricted')).toBeNull();
    // The service row shows only while the service is on or doing something.
    expect(screen.queryByTestId('service-status')).toBeNull();
  });

  test('notifications turned off: said, with the way to the system setting, looked at again after', async () => {
    const { platform } = await openWith((p) => {
      (p.localNotifications as FakeLocalNotifications).permission = 'denied';
    });
    await waitFor(() =>
      expect(screen.getByTestId('notification-permission')).toHaveTextContent(
        'Notifications are turned off for KESTREL.',
        { exact: false },
      ),
    );
    // The user turns them on in the system's page and comes back.
    (platform.localNotifications as FakeLocalNotifications).permission = 'granted';
    // The permission was changed before this press, so the new text can only come from a fresh
    // look: a row that kept its first answer would let the wait below run out.
    fireEvent.press(screen.getByTestId('open-notification-settings'));
    await waitFor(() =>
      expect(screen.getByTestId('notification-permission')).toHaveTextContent(
        'Notifications may be shown.',
      ),
    );
    // One press opens one system page, and it is the one for notifications.
    expect(platform.system.opened).toEqual(['notifications']);
  });

  test('in a browser not yet asked: nothing is asked until "Allow notifications" is pressed', async () => {
    const fakes = createNotificationFakes();
    fakes.localNotifications.permission = 'undetermined';
    // The platform "other" stands for the browser here, where the permission can still be
    // undetermined.
    const platform = createFakePlatform('other', { ...fakes, http: new ScriptedHttp() });
    platform.app.route = '/settings';
    render(<AppShell services={createServices(platform)} />);
    await waitFor(() =>
      expect(screen.getByTestId('notification-permission')).toHaveTextContent(
        'Not allowed in this browser yet',
        { exact: false },
      ),
    );
    // Showing the row may read the permission but must not ask for it; the request belongs to the
    // press.
    expect(fakes.localNotifications.permissionRequests).toEqual([]);
    // The user answers the browser's question with "Allow".
    fakes.localNotifications.permission = 'granted';
    fireEvent.press(screen.getByTestId('allow-notifications'));
    await waitFor(() =>
      expect(screen.getByTestId('notification-permission')).toHaveTextContent(
        'Notifications may be shown.',
      ),
    );
    // Exactly one request, made by the press.
    expect(fakes.localNotifications.permissionRequests).toHaveLength(1);
    expect(screen.queryByTestId('allow-notifications')).toBeNull();
  });

  test('iOS: the system page opens at once; the row looks again when the user comes back to the app', async () => {
    const fakes = createNotificationFakes();
    fakes.localNotifications.permission = 'denied';
    const platform = createFakePlatform('ios', { ...fakes, http: new ScriptedHttp() });
    platform.app.route = '/settings';
    render(<AppShell services={createServices(platform)} />);
    const row = () => screen.getByTestId('notification-permission');
    await waitFor(() => expect(row()).toHaveTextContent('turned off', { exact: false }));
    // Linking.openSettings settles as soon as the system's page is asked for.
    await act(async () => {
      fireEvent.press(screen.getByTestId('open-notification-settings'));
      await flushPromises();
    });
    // The permission is still denied at this point, so a look taken as soon as the system page was
    // asked for cannot be enough.
    expect(row()).toHaveTextContent('turned off', { exact: false });
    // There the user turns notifications on, and comes back.
    fakes.localNotifications.permission = 'granted';
    // The return to the app is the only event between the two texts, so it must be what makes the
    // row look again.
    act(() => platform.system.returnToForeground());
    await waitFor(() => expect(row()).toHaveTextContent('Notifications may be shown.'));
  });

  test('battery optimisation on: notifications may be late, with the way to the battery setting', async () => {
    const { platform } = await openWith((p) => {
      p.system.batteryRestricted = true;
    });
    await waitFor(() => expect(screen.getByTestId('battery-restricted')).toBeTruthy());
    fireEvent.press(screen.getByTestId('open-battery-settings'));
    await act(flushPromises);
    expect(platform.system.opened).toEqual(['battery']);
  });

  test('switched on but not signed in: the service row says it starts at the sign-in', async () => {
    // "Not running" alone reads as a fault right after a first connect, which turns it on.
    await openWith((p) => {
      // The switch is on while no key is stored, which is the state between the first connect and
      // the sign-in.
      p.preferences.data.set(Keys.localNotification, encodePreference(true, 'bool'));
    });
    expect(screen.getByTestId('service-status')).toHaveTextContent(
      'Not running yet: it starts once you have signed in to the server.',
    );
  });

  // Each status is a function, so that Date.now() is read when the case runs and not when the
  // table is built. A time 11.5 s ahead is expected as 12 s: rounded up, it still reads 12 if
  // rendering takes a little under half a second.
  test.each<[string, () => LocalServiceStatus, string]>([
    [
      'connected',
      () => ({ kind: 'connected', host: HOST, since: 0 }),
      `Connected to ${HOST} since`,
    ],
    [
      'waiting to reconnect',
      () => ({ kind: 'reconnecting', host: HOST, at: Date.now() + 11_500 }),
      `Reconnecting to ${HOST} in 12 s`,
    ],
    [
      'refused the key',
      () => ({ kind: 'keyRefused', host: HOST }),
      `${HOST} refused this device's key`,
    ],
    [
      'not allowed to start',
      () => ({ kind: 'notAllowed', host: HOST, reason: 'not allowed' }),
      'Not allowed to start',
    ],
  ])('the local service %s', async (_case, status, text) => {
    const { services } = await openWith(() => undefined);
    // The status is set directly, so the wording is checked without a service having to reach that
    // state.
    act(() => services.serviceStatus.set(status()));
    expect(screen.getByTestId('service-status')).toHaveTextContent(text, { exact: false });
  });

  test('"Change server" opens the connect form, which does not connect by itself', async () => {
    // A pending first check together with a server that answers is the state in which the connect
    // screen would connect by itself.
    const { services, platform } = await openWith((p) => {
      p.preferences.data.set(Keys.firstConnectionCheck, encodePreference(true, 'bool'));
      // The stored server answers its check.
      (p.http as ScriptedHttp).answer = async () =>
        response(200, '', { 'content-type': 'image/png' });
    });
    fireEvent.press(screen.getByTestId('change-server'));
    await waitFor(() => expect(screen.getByTestId('host-field')).toBeTruthy());
    // Opening the form through the button must have cleared the flag, which is what keeps the form
    // standing.
    expect(services.settings.get(Keys.firstConnectionCheck)).toBe(false);
    // Gives a connection that started by itself 1.5 s of real time to show, before the absence of
    // a web view is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_500)));
    // Still the form, the server's address in it to change: nothing moved on to the web view.
    expect(screen.getByTestId('host-field')).toBeTruthy();
    expect(platform.webView.createdCount).toBe(0);
  });
});
