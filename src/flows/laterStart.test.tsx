// Starts of a configured device: straight to the web application; the app's "Server not reachable"
// view while the stored server does not answer, and the web application once it does; back to the
// form when something else answers at the address; and launches that name a page (a notification tap, a push
// message, a deep link) also when the user has to connect first.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keys } from '@/core/settingsCache';
import { navigationScript } from '@/bridge/scripts';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import type { FakePlatform } from '@/test-support/fakePlatform';
import { createServer } from '../../devserver/src/server';
import {
  closeFlows,
  FLOW_WAIT,
  frameDrawn,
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

  test("with the server stopped: the app's own view, the address kept, the web application once the server is back", async () => {
    const gone = await createServer({ accounts: [], logoFile: '/nonexistent-logo.png' });
    const address = gone.url;
    await gone.close();
    const flow = await startFlow({ host: address });
    flow.open();

    await screen.findByText('Server not reachable', {}, FLOW_WAIT);
    expect(screen.getByText(address)).toBeTruthy();
    expect(await screen.findByText(/^Connection refused/, {}, FLOW_WAIT)).toBeTruthy();
    expect(screen.queryByTestId('host-field')).toBeNull();
    expect(flow.services.settings.get(Keys.host)).toBe(address);
    expect(flow.platform.preferences.data.has(Keys.host)).toBe(true);

    // The server starts again on its port: the page is loaded again without the user.
    const back = await createServer({ accounts: [], port: gone.port });
    try {
      await waitFor(
        () => expect(flow.platform.webView.controller.reloads).toBeGreaterThan(0),
        FLOW_WAIT,
      );
      act(() => flow.platform.webView.finishLoad(`${address}/`));
      await waitFor(() => expect(screen.queryByText('Server not reachable')).toBeNull());
      expect((await flow.loadInitialPage()).status).toBe(200);
      expect(flow.services.settings.get(Keys.host)).toBe(address);
      await frameDrawn(flow.frame);
    } finally {
      await back.close();
    }
  });

  test('with a stored address where a catch-all web server answers: the form, the address removed', async () => {
    const catchAll = createHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>Welcome</html>'),
    );
    await new Promise<void>((resolve) => catchAll.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(catchAll.address() as AddressInfo).port}`;
    try {
      const flow = await startFlow({ host: address });
      flow.open();

      await screen.findByText('Retry', {}, FLOW_WAIT);
      expect(screen.getByTestId('host-field').props.value).toBe(address);
      expect(screen.getByTestId('host-note')).toHaveTextContent(
        'The answer is not the KESTREL logo (text/html, not an image): not a KESTREL server',
      );
      expect(flow.services.settings.get(Keys.host)).toBeNull();
      await waitFor(() => expect(flow.platform.preferences.data.has(Keys.host)).toBe(false));
      // The page that loaded beneath the check is not kept.
      await waitFor(() => expect(screen.queryByTestId('fake-web-view')).toBeNull());
      await frameDrawn(flow.frame);
    } finally {
      await new Promise((resolve) => catchAll.close(resolve));
    }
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
