// A fresh installation: the user connects, signs in inside the web application, and the device
// gets its notifications set up (push registration or the local notification service); a
// notification is then shown and its tap moves the page.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { storedKey } from '@/test-support/keyRecords';
import { Keys } from '@/core/settingsCache';
import { navigationScript } from '@/bridge/scripts';
import { tagHash } from '@/notify/notificationId';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import {
  closeFlows,
  FLOW_WAIT,
  runLocalService,
  seen,
  sendTestNotification,
  startFlow,
  USERNAME,
  webViewOpened,
  type Flow,
} from './flowHarness';

// After each test `closeFlows` unmounts the app before it closes the server, then throws if an
// issued key turned up in the log, the preferences, a request URL, the web view's initial URL or a
// script. Each test here makes that check without an assertion of its own.
afterEach(closeFlows);

/**
 * Works only on a flow started without a stored host: the empty field has to read as invalid and
 * keep the button disabled before the address is typed.
 */
async function connectByHand(flow: Flow): Promise<void> {
  flow.open();
  const field = await screen.findByTestId('host-field', {}, FLOW_WAIT);
  expect(await screen.findByTestId('host-status-invalid')).toBeTruthy();
  expect(screen.getByTestId('connect-button')).toBeDisabled();
  fireEvent.changeText(field, flow.server.url);
  // The press must wait for the valid status, because the button is disabled until the address has
  // passed its check; `FLOW_WAIT` leaves room for the pause and the real request.
  await screen.findByTestId('host-status-valid', {}, FLOW_WAIT);
  fireEvent.press(screen.getByTestId('connect-button'));
  await webViewOpened(flow);
}

/**
 * `signIn` gets the key over HTTP without the app noticing; only the `setApiKey` message hands it
 * over. The key is returned before the app has necessarily stored it, so callers wait for the
 * effect they need.
 */
async function signInInsidePage(flow: Flow): Promise<string> {
  const key = await flow.signIn();
  flow.postFromPage('setApiKey', key);
  return key;
}

describe('first start with the address typed another way', () => {
  // The web view reports its pages at the server's normalised origin; the app must read the typed
  // address the same way, or the page's sign-in never reaches it.
  test.each([
    ['with a leading space', (url: string) => ` ${url}`],
    ['with a leading tab and a trailing space', (url: string) => `\t${url} `],
    ['in full-width digits', (url: string) => url.replace('127', '\uff11\uff12\uff17')],
    ['in the short IPv4 form', (url: string) => url.replace('127.0.0.1', '127.1')],
  ])('%s: it connects, and the sign-in reaches the app', async (_name, spell) => {
    const flow = await startFlow({ os: 'android', localNotification: false });
    const typed = spell(flow.server.url);
    flow.open();
    fireEvent.changeText(await screen.findByTestId('host-field', {}, FLOW_WAIT), typed);
    await screen.findByTestId('host-status-valid', {}, FLOW_WAIT);
    fireEvent.press(screen.getByTestId('connect-button'));
    await webViewOpened(flow);
    // Stored without the white space around it.
    expect(flow.services.settings.get(Keys.host)).toBe(typed.trim());

    // The message is posted from `server.url`, not from the typed spelling, so the key is stored
    // only if the app takes both for the same origin.
    const key = await signInInsidePage(flow);
    await waitFor(() => expect(storedKey(flow.platform.credentials)).toBe(key));
  });
});

describe('first start', () => {
  test('Android, plain http: connect, sign in, the local service starts; its notification shows and its tap moves the page', async () => {
    const flow = await startFlow({ os: 'android' });
    await connectByHand(flow);
    const { mounted } = flow.platform.webView;
    const hostPort = flow.server.url.replace('http://', '');
    expect(mounted?.initialUrl).toBe(`${flow.server.url}/`);
    expect(mounted?.cookie).toMatchObject({ name: 'ApiKey', value: '', domain: hostPort });
    // Connecting stored the address and chose the local service for a plain-http server.
    expect(flow.services.settings.get(Keys.host)).toBe(flow.server.url);
    expect(flow.services.settings.get(Keys.localNotification)).toBe(true);

    const key = await signInInsidePage(flow);
    await waitFor(() => expect(storedKey(flow.platform.credentials)).toBe(key));
    const starts = flow.platform.channels
      .invocationsOn(SERVICE_CHANNEL)
      .filter((call) => call.method === 'startNotificationService');
    // Comparing the whole list also proves that the service was started once, not again for a
    // later change of host or key.
    expect(starts).toEqual([
      {
        channel: SERVICE_CHANNEL,
        method: 'startNotificationService',
        args: { initializedCallback: expect.any(Number), host: flow.server.url, apiKey: key },
      },
    ]);
    // The server is left with no push token for this device: the service delivers.
    await waitFor(async () =>
      expect((await seen(flow.server)).pushTokens).toEqual([
        expect.objectContaining({ username: USERNAME, token: '' }),
      ]),
    );

    // The service follows the server's feed with what the app gave it.
    const service = await runLocalService(flow, starts[0].args);
    const { shown } = flow.platform.localNotifications;
    try {
      // `runLocalService` has already waited for one open feed; a notification sent earlier would
      // have no feed to go to.
      await sendTestNotification(flow.server, key, {
        title: 'Report ready',
        body: 'The monthly report is ready.',
        url: '/documents',
      });
      await waitFor(() => expect(shown).toHaveLength(1));
    } finally {
      await service.stop();
    }
    const { tag } = flow.server.state.notifications[0].message.options;
    // The id comes from the whole tag, "kestrel-<id>".
    expect(shown[0]).toMatchObject({
      id: tagHash(tag),
      tag,
      title: 'Report ready',
      body: 'The monthly report is ready.',
    });
    expect(JSON.parse(shown[0].payload)).toEqual({ url: '/documents' });

    // The service has been stopped by now, so the tap is handled by the app alone.
    flow.platform.localNotifications.tapShown(shown[0].id);
    await waitFor(() =>
      expect(flow.platform.webView.controller.scripts).toContain(navigationScript('/documents')),
    );
  });

  test.each([
    ['iOS, any address', 'ios', undefined],
    ['Android with the local service switched off', 'android', false],
  ] as const)(
    '%s: the push token is registered; a foreground push shows and its tap moves the page',
    async (_name, os, localNotification) => {
      // `undefined` leaves the preference unset, so on iOS connecting itself must settle on false,
      // although the server is plain http; `false` is stored before the start and must survive
      // connecting.
      const flow = await startFlow({ os, localNotification });
      flow.platform.push.token = `push-token-${os}`;
      await connectByHand(flow);
      expect(flow.services.settings.get(Keys.localNotification)).toBe(false);

      const key = await signInInsidePage(flow);
      await waitFor(async () =>
        expect((await seen(flow.server)).pushTokens).toEqual([
          expect.objectContaining({ username: USERNAME, token: `push-token-${os}` }),
        ]),
      );
      // No wait is needed: the token reaches the server under the user's name only after the app
      // has the key.
      expect(storedKey(flow.platform.credentials)).toBe(key);
      expect(flow.platform.channels.invocations).toEqual([]);

      flow.platform.push.deliverForeground({
        data: { url: '/notifications' },
        notification: { title: 'Hello', body: 'From the server' },
      });
      const { shown } = flow.platform.localNotifications;
      await waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0]).toMatchObject({ title: 'Hello', body: 'From the server' });

      flow.platform.localNotifications.tapShown(shown[0].id);
      await waitFor(() =>
        expect(flow.platform.webView.controller.scripts).toContain(
          navigationScript('/notifications'),
        ),
      );
    },
  );
});
