// Contract test: the phone's web view on iOS, over react-native-webview's iOS JavaScript and the
// cookie manager's; only the host component and the native modules are simulated.
import { act, render, waitFor } from '@testing-library/react-native';
import { cookieStores } from '@/test-support/cookieManagerNative';
import { webViewNative } from '@/test-support/webViewNative';
import { captureLog } from '@/test-support/logCapture';
import { apiKeyCookie } from '@/core/webAppUrls';
import type { PageLoadFailure, WebViewController, WebViewProps } from '@/core/ports';
import { NativeWebView, nativeWebViewCookies } from './webView';

// Replaces the host component alone, so the library's own JavaScript between it and NativeWebView
// still runs. The factory uses requireActual because Jest hoists it above the imports.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@/test-support/webViewNative').hostComponentModule,
);

let logs: ReturnType<typeof captureLog>;
// webView.tsx reads Platform.OS when its functions run, not at import, so choosing the platform
// here, before each render, is early enough.
beforeEach(() => {
  cookieStores.clear();
  webViewNative.reset('ios');
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Renders the view and returns once the controller was handed over. That happens after the cookie
 * attempt has ended, whether it succeeded or failed, so a refused key does not make this wait run
 * out.
 */
async function opened(host: string, apiKey: string | null = 'k-123456') {
  const seen = {
    controller: null as WebViewController | null,
    finished: [] as string[],
    messages: [] as Array<[string, string]>,
    failures: [] as PageLoadFailure[],
  };
  const props: WebViewProps = {
    initialUrl: `${host}/`,
    cookie: apiKeyCookie(host, apiKey),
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
  };
  render(<NativeWebView {...props} />);
  await waitFor(() => expect(seen.controller).not.toBeNull());
  return seen;
}

describe('the sign-in cookie in WebKit', () => {
  test.each([
    ['http://10.0.2.2:8080', '10.0.2.2'],
    ['https://kestrel.example.com', 'kestrel.example.com'],
    ['http://kestrel.local:8080/', 'kestrel.local'],
    ['http://[fd00::5]:8080', 'fd00::5'],
  ])('for %s it is stored for the host name %s before the page loads', async (host, domain) => {
    await opened(host);
    expect(cookieStores.webKit).toEqual([{ name: 'ApiKey', value: 'k-123456', domain, path: '/' }]);
    // The store's final content alone would not prove the order; this snapshot from the web view's
    // creation does.
    expect(webViewNative.cookiesAtCreation).toEqual(['ApiKey=k-123456']);
    expect(logs.lines).toEqual([]);
  });

  test('the cookie of a server left behind is removed from WebKit', async () => {
    await opened('http://10.0.2.2:8080');
    await nativeWebViewCookies.removeApiKey('http://10.0.2.2:8080');
    expect(cookieStores.webKit).toEqual([]);
  });

  // On iOS the raw value goes to the cookie manager, so the ";" is refused there. The rejection is
  // logged, and the finally step still marks the cookie as ready, which lets the page render.
  test('a key WebKit refuses is logged and the page opens without it', async () => {
    await opened('http://10.0.2.2:8080', 'a;b');
    expect(cookieStores.webKit).toEqual([]);
    expect(webViewNative.props?.source).toEqual({ uri: 'http://10.0.2.2:8080/' });
    expect(logs.lines).toEqual([
      expect.stringMatching(/^web view cookie could not be set: .*must not contain ";"/),
    ]);
  });
});

describe('page loads', () => {
  test('a navigation that fails is reported in words; reload goes to the failed address, not the page before', async () => {
    const seen = await opened('http://10.0.2.2:8080');
    // A page has to be loaded first, so that the address shown and the address that failed differ
    // and reload has to choose between them.
    act(() => webViewNative.load('http://10.0.2.2:8080/'));
    act(() => webViewNative.failLoad('http://10.0.2.2:8080/documents', -1004, 'Could not connect'));
    // The words come from the table entry for -1004; the system's own description is used only for
    // codes the table lacks.
    expect(seen.failures).toEqual([
      {
        url: 'http://10.0.2.2:8080/documents',
        reason: 'Could not connect: the connection was refused or the server cannot be reached',
        uncertain: false,
      },
    ]);
    expect(webViewNative.url).toBe('http://10.0.2.2:8080/');
    act(() => seen.controller?.reload());
    expect(webViewNative.url).toBe('http://10.0.2.2:8080/documents');
    // Zero native reloads, because on iOS the controller injects a location.assign to the failed
    // address instead.
    expect(webViewNative.reloads).toBe(0);
  });

  test('in-page history changes are not page loads', async () => {
    const seen = await opened('http://10.0.2.2:8080');
    act(() => webViewNative.load('http://10.0.2.2:8080/'));
    await act(async () => {
      webViewNative.runInPage("history.pushState(null, '', '/documents')");
      webViewNative.runInPage("history.replaceState(null, '', '/documents?tab=2')");
      webViewNative.runInPage("dispatchEvent({ type: 'popstate' })");
      // A finished load is reported from a zero-delay timer, so a wrong report would appear only
      // after this wait. Without it the check below could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(seen.finished).toEqual(['http://10.0.2.2:8080/']);
  });

  test("a message names the page's own address, whose origin the bridge checks", async () => {
    const seen = await opened('http://10.0.2.2:8080');
    // Set before the load, because the page's script runs as part of it.
    webViewNative.pageScript = () => 'window.flutter.postMessage(\'{"method":"launchConfig"}\');';
    act(() => webViewNative.load('http://10.0.2.2:8080/documents?x=1'));
    // Path and query are dropped: "/documents?x=1" is reduced to scheme, host and port before the
    // message is handed on.
    expect(seen.messages).toEqual([['{"method":"launchConfig"}', 'http://10.0.2.2:8080']]);
  });
});
