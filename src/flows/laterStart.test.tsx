// Starts of a configured device: straight to the web application, back to the form when the
// stored server no longer answers, and launches that name a page (a notification tap, a push
// message, a deep link) also when the user has to connect first.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keys } from '@/core/settingsCache';
import { navigationScript } from '@/bridge/scripts';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import type { FakePlatform } from '@/test-support/fakePlatform';
import { createServer } from '../../devserver/src/server';
import {
  closeFlows,
  FLOW_WAIT,
  pageUp,
  startFlow,
  webViewOpened,
  type Flow,
  type FlowOptions,
} from './flowHarness';

afterEach(closeFlows);

async function connectByHand(flow: Flow): Promise<void> {
  const field = await screen.findByTestId('host-field', {}, FLOW_WAIT);
  fireEvent.changeText(field, flow.server.url);
  await screen.findByTestId('host-status-valid', {}, FLOW_WAIT);
  fireEvent.press(screen.getByTestId('connect-button'));
  await webViewOpened(flow);
}

describe('a later start', () => {
  test('with a stored address and key: no form, the web application opens signed in', async () => {
    const flow = await startFlow({ host: 'server', signedIn: true, localNotification: true });
    let formShown = false;
    flow.open();
    await waitFor(() => {
      if (screen.queryByTestId('host-field')) formShown = true;
      expect(flow.platform.webView.mounted).not.toBeNull();
    }, FLOW_WAIT);
    expect(formShown).toBe(false);
    expect(screen.queryByTestId('host-field')).toBeNull();

    expect(flow.platform.webView.mounted?.cookie.value).toBe(flow.storedKey);
    const page = await flow.loadInitialPage();
    expect(page).toMatchObject({ status: 200, title: 'Home' });
    expect(page.html).toContain('Signed in as');
    // The stored choice of the local service starts it at launch with the stored host and key,
    // once the page is up.
    expect(flow.platform.channels.invocationsOn(SERVICE_CHANNEL)).toEqual([]);
    await pageUp(flow);
    await waitFor(() =>
      expect(flow.platform.channels.invocationsOn(SERVICE_CHANNEL)).toHaveLength(1),
    );
    expect(flow.platform.channels.invocationsOn(SERVICE_CHANNEL)).toEqual([
      expect.objectContaining({
        method: 'startNotificationService',
        args: expect.objectContaining({ host: flow.server.url, apiKey: flow.storedKey }),
      }),
    ]);
  });

  test('with a stored address that no longer answers: the form with Retry, the address removed', async () => {
    const gone = await createServer({ accounts: [], logoFile: '/nonexistent-logo.png' });
    const address = gone.url;
    await gone.close();
    const flow = await startFlow({ host: address });
    flow.open();

    await screen.findByText('Retry', {}, FLOW_WAIT);
    expect(screen.getByTestId('host-field').props.value).toBe(address);
    expect(await screen.findByTestId('host-status-invalid')).toBeTruthy();
    expect(flow.services.settings.get(Keys.host)).toBeNull();
    await waitFor(() => expect(flow.platform.preferences.data.has(Keys.host)).toBe(false));
    // The page that loaded beneath the check is not kept.
    await waitFor(() => expect(screen.queryByTestId('fake-web-view')).toBeNull());
  });
});

// How the app was launched at a page, and how that page reaches the web view: in its initial URL
// (a launching tap is read from the launch details) or as a navigation script in the page (events
// queued on the select stream until the web view subscribes).
type Launch = (platform: FakePlatform, server: string) => void;
const launches: Array<[string, Launch, 'initial URL' | 'script', (server: string) => string]> = [
  [
    'a notification tap',
    (platform) => {
      platform.localNotifications.launchDetails = {
        didLaunchFromNotification: true,
        payload: JSON.stringify({ url: 'documents' }),
      };
    },
    'initial URL',
    (server) => `${server}/documents`,
  ],
  [
    'a push message',
    (platform) => {
      platform.push.initialMessage = {
        data: { url: 'documents' },
        notification: { title: 'Report ready', body: null },
      };
    },
    'script',
    () => 'documents',
  ],
  // A link carries a whole address of the server; the web application is moved to its path.
  [
    'a dynamic link',
    (platform, server) => {
      platform.dynamicLinks.initialLink = { link: `${server}/documents` };
    },
    'script',
    () => 'documents',
  ],
  [
    'an app link resolved to a dynamic link',
    (platform, server) => {
      const opened = `https://kestrel.page.link/?link=${encodeURIComponent(`${server}/documents`)}`;
      platform.appLinks.initialLink = opened;
      platform.dynamicLinks.resolutions.set(opened, { link: `${server}/documents` });
    },
    'script',
    () => 'documents',
  ],
];

describe.each([
  ['with a stored address', { host: 'server', signedIn: true } as FlowOptions],
  ['on a first start, connecting first', {} as FlowOptions],
])('launched at a page %s', (_when, options) => {
  test.each(launches)(
    'by %s: the linked page reaches the web view',
    async (_by, launch, way, target) => {
      const flow = await startFlow(options);
      const server = flow.server.url;
      launch(flow.platform, server);
      flow.open();
      if (options.host === undefined) await connectByHand(flow);
      else await webViewOpened(flow);

      const { mounted, controller } = flow.platform.webView;
      if (way === 'initial URL') {
        expect(mounted?.initialUrl).toBe(target(server));
      } else {
        await waitFor(() => expect(controller.scripts).toContain(navigationScript(target(server))));
      }
      if (options.host === undefined) await flow.signIn();
      // The page the web view really opens first is one the server has, whichever way the
      // linked page reaches it.
      const first = await flow.loadInitialPage();
      expect(first.status).toBe(200);
      // The page the web application's navigateByUrl moves to (resolved against the origin), for
      // the user signed in inside the page.
      const page =
        way === 'initial URL'
          ? first
          : await flow.loadPage(new URL(target(server), `${server}/`).toString());
      expect(page).toMatchObject({ status: 200, title: 'Documents' });
    },
  );
});

describe('a deep link while the app runs', () => {
  test('moves the open web application to the linked page', async () => {
    const flow = await startFlow({ host: 'server', signedIn: true });
    flow.open();
    await webViewOpened(flow);
    await pageUp(flow);
    flow.platform.dynamicLinks.deliver({ link: `${flow.server.url}/confirm?id=3#top` });
    await waitFor(() =>
      expect(flow.platform.webView.controller.scripts).toContain(
        navigationScript('confirm?id=3#top'),
      ),
    );
  });
});

describe('a deep link to another server', () => {
  test('is logged and not followed, at launch or later', async () => {
    const flow = await startFlow({ host: 'server', signedIn: true });
    flow.platform.dynamicLinks.initialLink = { link: 'https://elsewhere.example/documents' };
    flow.open();
    await webViewOpened(flow);
    await pageUp(flow);
    flow.platform.dynamicLinks.deliver({ link: 'https://elsewhere.example/confirm' });
    await waitFor(() =>
      expect(flow.logLines).toContain(
        'link to another origin not followed: https://elsewhere.example/confirm',
      ),
    );
    expect(flow.logLines).toContain(
      'link to another origin not followed: https://elsewhere.example/documents',
    );
    expect(flow.platform.webView.mounted?.initialUrl).toBe(`${flow.server.url}/`);
    expect(
      flow.platform.webView.controller.scripts.filter((s) => s.includes('navigateByUrl')),
    ).toEqual([]);
  });
});
