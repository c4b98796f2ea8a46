// Contract test: the phone's web view on Android, over react-native-webview's and the cookie
// manager's real JavaScript; only the host component "RNCWebView" and the native modules are
// simulated (see the two test-support files for the native sources they follow).
import { act, render, screen, waitFor } from '@testing-library/react-native';
import vm from 'node:vm';
import { cookieStores } from '@/test-support/cookieManagerNative';
import { webViewNative } from '@/test-support/webViewNative';
import { captureLog } from '@/test-support/logCapture';
import { apiKeyCookie } from '@/core/webAppUrls';
import { deviceIdScript, navigationScript } from '@/bridge/scripts';
import type { PageLoadFailure, WebViewController, WebViewProps } from '@/core/ports';
import { channelScript, NativeWebView, nativeWebViewCookies } from './webView';

// The mock sits at the lowest JavaScript layer, so the props and events checked below have passed
// through the library's own code.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@/test-support/webViewNative').hostComponentModule,
);

/**
 * Without a trailing slash this is also the exact origin that the message tests compare with;
 * addresses append their own path.
 */
const HOST = 'http://10.0.2.2:8080';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  cookieStores.clear();
  webViewNative.reset('android');
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Returns right after the first render, while the cookie is still being stored, so a test can look
 * at the state before the web view exists. The callbacks keep filling the returned object later
 * on. Overrides are spread last and win over the defaults.
 */
function mount(overrides: Partial<WebViewProps> = {}) {
  const seen = {
    controller: null as WebViewController | null,
    finished: [] as string[],
    messages: [] as Array<[string, string]>,
    failures: [] as PageLoadFailure[],
  };
  const props: WebViewProps = {
    initialUrl: `${HOST}/`,
    cookie: apiKeyCookie(HOST, 'k-123456'),
    channelName: 'flutter',
    backgroundColor: '#37474F',
    onControllerReady: (controller) => {
      seen.controller = controller;
    },
    onPageFinished: (url) => seen.finished.push(url),
    onChannelMessage: (text, origin) => seen.messages.push([text, origin]),
    // Phone web views never refuse an address.
    onRefused: (url) => {
      throw new Error(`refused ${url}`);
    },
    onLoadFailed: (failure) => seen.failures.push(failure),
    ...overrides,
  };
  render(<NativeWebView {...props} />);
  return seen;
}

/**
 * The spread copies the controller as it is now, which is why it comes after the wait; a copy
 * taken earlier would stay null. The arrays are shared with the callbacks, so later events still
 * show up in them.
 */
async function opened(overrides: Partial<WebViewProps> = {}) {
  const seen = mount(overrides);
  await waitFor(() => expect(seen.controller).not.toBeNull());
  return { ...seen, controller: seen.controller as unknown as WebViewController };
}

describe('creation', () => {
  test('the cookie is in the store before the web view exists, and the controller comes after', async () => {
    const seen = mount();
    // Until the cookie attempt ends, NativeWebView renders a plain coloured View, so the native
    // component has received no props yet.
    expect(webViewNative.props).toBeNull();
    expect(seen.controller).toBeNull();

    await waitFor(() => expect(seen.controller).not.toBeNull());
    expect(webViewNative.cookiesAtCreation).toEqual(['ApiKey=k-123456']);
    // setCookie flushes after the store took the cookie, and the web view waits for that flush
    // too.
    expect(cookieStores.flushes).toBe(1);
    expect(webViewNative.props?.source).toEqual({ uri: `${HOST}/` });
  });

  // A bare ";" would end the cookie's value. Android is given the cookie as header text, in which
  // ";" becomes %3B and the space %20.
  test('a key with characters a cookie cannot hold is percent-encoded', async () => {
    await opened({ cookie: apiKeyCookie(HOST, 'a;b c') });
    expect(webViewNative.cookiesAtCreation).toEqual(['ApiKey=a%3Bb%20c']);
  });

  // These are the values that come out of the library, not just those passed in: messagingEnabled
  // and hasOnOpenWindowEvent are not set in webView.tsx but follow from its onMessage and
  // onOpenWindow handlers. An undefined userAgent means that the web view's own one is kept.
  test.each([
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setSupportMultipleWindows', true],
    ['hasOnOpenWindowEvent', true],
    ['mediaPlaybackRequiresUserAction', true],
    ['allowsInlineMediaPlayback', true],
    ['scalesPageToFit', true],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['webviewDebuggingEnabled', false],
    ['allowsBackForwardNavigationGestures', false],
    ['geolocationEnabled', false],
    ['messagingEnabled', true],
    ['userAgent', undefined],
  ])('the native web view gets %s = %p', async (prop, value) => {
    await opened();
    expect(webViewNative.props?.[prop]).toEqual(value);
  });

  test('shows the background colour before the page paints', async () => {
    await opened();
    // The style arrives as nested arrays and objects; searching its JSON keeps the check
    // independent of the nesting.
    expect(JSON.stringify(webViewNative.props?.style)).toContain('"backgroundColor":"#37474F"');
  });
});

describe('the channel', () => {
  // The reference server's pages post "setApiKey" from an inline script while they load.
  const postsWhileLoading = () =>
    `window.flutter.postMessage('{"method":"setApiKey","data":"k"}');`;

  test('a message posted while the page loads reaches the app, with the origin of the page', async () => {
    const seen = await opened();
    webViewNative.pageScript = postsWhileLoading;
    act(() => webViewNative.load(`${HOST}/documents?x=1`));
    // Android posts the message to JavaScript after the page's call returned.
    expect(seen.messages).toEqual([]);
    await waitFor(() =>
      expect(seen.messages).toEqual([['{"method":"setApiKey","data":"k"}', HOST]]),
    );
  });

  test(
    'closest test of the document-start patch: without it an early message is lost, with it ' +
      'the channel exists before the page scripts and is defined once',
    async () => {
      const seen = await opened();
      webViewNative.pageScript = postsWhileLoading;
      webViewNative.documentStartScripts = false;
      // With no document-start script the page's inline script finds window.flutter undefined, so
      // its call throws and nothing is posted.
      expect(() => act(() => webViewNative.load(`${HOST}/`))).toThrow(/postMessage/);
      expect(seen.messages).toEqual([]);

      webViewNative.documentStartScripts = true;
      // The page keeps the channel object it saw first. If a later run of the channel script
      // replaced window.flutter, the identity check below would fail.
      webViewNative.pageScript = () => `${postsWhileLoading()} window.first = window.flutter;`;
      act(() => webViewNative.load(`${HOST}/`));
      // The script ran at document start and again from onPageStarted: one channel object, and
      // one history report per pushState.
      expect(webViewNative.runInPage('window.first === window.flutter')).toBe(true);
      act(() => webViewNative.runInPage("history.pushState(null, '', '/a')"));
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      // The pushState report went over the same message channel, but onMessage swallows it, so the
      // page's single message is all that the app sees.
      expect(seen.messages).toEqual([['{"method":"setApiKey","data":"k"}', HOST]]);
    },
  );

  test('the channel script defines the object and wraps history once, however often it runs', () => {
    const posted: string[] = [];
    const pushes: string[] = [];
    // The smallest page the script can run in: it wraps both history methods, registers a popstate
    // listener and posts through ReactNativeWebView.
    const page: Record<string, unknown> = {
      history: { pushState: () => pushes.push('push'), replaceState: () => undefined },
      addEventListener: () => undefined,
      ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    };
    // The script writes to window, while the last snippet reads flutter and history as globals;
    // pointing window at the context object makes both the same place.
    page.window = page;
    const context = vm.createContext(page);
    vm.runInContext(channelScript('flutter'), context);
    const first = page.flutter;
    vm.runInContext(channelScript('flutter'), context);
    vm.runInContext("history.pushState(null, '', '/a'); flutter.postMessage('hi')", context);
    expect(page.flutter).toBe(first);
    expect(pushes).toEqual(['push']);
    // This is the check that exposes double wrapping: the outer wrapper would call the inner one,
    // so the real pushState would still run once, but the history report would be posted twice.
    expect(posted).toEqual(['\u0000kestrel:history-changed', 'hi']);
  });
});

describe('page loads', () => {
  /** Lets the finish report, which waits one turn for an error to follow it, come through. */
  const turn = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

  test('a full load is reported as finished; a failed one only as a failure, in words, with no panel of the library', async () => {
    const seen = await opened();
    act(() => webViewNative.load(`${HOST}/`));
    act(() => webViewNative.failLoad('http://nowhere.invalid/'));
    act(() => webViewNative.failLoad(`${HOST}/documents`, -6, 'net::ERR_CONNECTION_REFUSED'));
    // The loads ran without a pause, so the finish timers run only now. Each kept its own load's
    // number: 1 is not among the failed ones and is reported, while 2 and 3 are found there,
    // removed and stay silent.
    await turn();
    expect(seen.finished).toEqual([`${HOST}/`]);
    expect(seen.failures).toEqual([
      {
        url: 'http://nowhere.invalid/',
        reason: 'Name not found: no computer has this name',
        uncertain: false,
      },
      {
        url: `${HOST}/documents`,
        reason: 'Could not connect: the connection was refused or the server cannot be reached',
        uncertain: false,
      },
    ]);
    // The renderError prop supplies a plain coloured cover in place of the library's panel, which
    // carries this text.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  // Only 502, 503 and 504 say that a gateway could not reach the server. Other error statuses are
  // pages of the server itself, so they are shown and count as finished.
  test.each([
    [502, true],
    [503, true],
    [504, true],
    [404, false],
    [500, false],
  ])('a page answered with status %d counts as failed: %p', async (status, fails) => {
    const seen = await opened();
    act(() => webViewNative.loadWithStatus(`${HOST}/documents`, status));
    await turn();
    expect(seen.failures.length).toBe(fails ? 1 : 0);
    expect(seen.finished).toEqual(fails ? [] : [`${HOST}/documents`]);
  });

  test('reload loads the failed address again, which is then reported as finished', async () => {
    const seen = await opened();
    act(() => webViewNative.load(`${HOST}/`));
    act(() => webViewNative.failLoad(`${HOST}/documents`, -6, 'net::ERR_CONNECTION_REFUSED'));
    // On Android the failed address is already the current one, so the native reload is enough. It
    // starts a load with a new number, so the earlier failure does not suppress its finish report.
    act(() => seen.controller?.reload());
    await turn();
    expect(webViewNative.url).toBe(`${HOST}/documents`);
    expect(seen.finished).toEqual([`${HOST}/`, `${HOST}/documents`]);
  });
});

describe('scripts', () => {
  test('a script runs in the page; a failing one rejects with the error the page threw', async () => {
    const { controller } = await opened();
    act(() => webViewNative.load(`${HOST}/`));

    await expect(controller.runScript(deviceIdScript('a1b2'))).resolves.toBeUndefined();
    expect(webViewNative.runInPage('window.deviceId')).toBe('a1b2');
    // This page has no navigateByUrl, so the script throws. The wrapper posts the id, a colon and
    // the error text; scriptResult splits at the first colon after the id, so the colon in
    // "TypeError: ..." stays in the message.
    await expect(controller.runScript(navigationScript('/documents'))).rejects.toThrow(
      /script failed in the page: TypeError: .*navigateByUrl/,
    );
  });
});

describe('new windows', () => {
  test('target="_blank" and window.open load the page in this web view', async () => {
    await opened();
    act(() => webViewNative.load(`${HOST}/`));
    // No second web view is made: the handler injects a location.assign into the current page,
    // which is why the address of this one changes.
    act(() => webViewNative.openWindow(`${HOST}/api/files/report.pdf`));
    expect(webViewNative.url).toBe(`${HOST}/api/files/report.pdf`);
  });

  // Only http and https addresses pass the test in onOpenWindow; for anything else it logs the
  // address and returns before injecting a script.
  test('a window for an address that is not a web page is not opened', async () => {
    await opened();
    act(() => webViewNative.load(`${HOST}/`));
    act(() => webViewNative.openWindow('javascript:alert(1)'));
    expect(webViewNative.url).toBe(`${HOST}/`);
    expect(logs.lines).toContain(
      'web view: a new window for a non-web address not opened: javascript:alert(1)',
    );
  });
});

describe('back', () => {
  test('knows the page history from the web view and steps back in it', async () => {
    const { controller } = await opened();
    act(() => webViewNative.load(`${HOST}/`));
    // canGoBack answers from a value remembered from the latest web view event, so each question
    // follows a load that updates it.
    await expect(controller.canGoBack()).resolves.toBe(false);
    act(() => webViewNative.load(`${HOST}/documents`));
    await expect(controller.canGoBack()).resolves.toBe(true);
    act(() => controller.goBack());
    expect(webViewNative.url).toBe(`${HOST}/`);
  });
});

describe('the cookie of a server left behind', () => {
  test('is removed, and the cookie of another host stays', async () => {
    await opened();
    await opened({ cookie: apiKeyCookie('http://10.0.2.3', 'k-other') });
    // Shows that the cookie was there before the removal; otherwise the empty list below would
    // prove nothing.
    expect(cookieStores.sentTo(cookieStores.android, `${HOST}/`)).toEqual(['ApiKey=k-123456']);
    // On Android removal means writing an "ApiKey" that has already expired for this host, so it
    // cannot touch the same name stored for 10.0.2.3.
    await nativeWebViewCookies.removeApiKey('http://10.0.2.2:8080');
    expect(cookieStores.sentTo(cookieStores.android, `${HOST}/`)).toEqual([]);
    expect(cookieStores.sentTo(cookieStores.android, 'http://10.0.2.3/')).toEqual([
      'ApiKey=k-other',
    ]);
  });
});
