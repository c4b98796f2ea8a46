// Contract test: what the hosted web application does in the phone's web view on iOS, over
// react-native-webview's real iOS JavaScript and the simulation of its native side.
import { act } from '@testing-library/react-native';
import { cookieStores } from '@/test-support/cookieManagerNative';
import { webViewNative, type PageNavigation } from '@/test-support/webViewNative';
import { captureLog } from '@/test-support/logCapture';
import { openNativeWebView, turn } from '@/test-support/nativeWebViewHarness';
import { PROCESS_GONE_REASON } from './webView';

// Drives a simulated native web view through navigations, downloads and process deaths, then
// compares two records: what the simulation did (its address, reloads and answers to requests) and
// what the app received, collected in the object onServerPage returns. The mock puts the
// simulation in place of the native component, and requireActual hands back the same module
// instance the tests import, so both sides share one state. That state outlives a test, which is
// why it is reset before the next one opens a web view.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@/test-support/webViewNative').hostComponentModule,
);

const HOST = 'http://10.0.2.2:8080';
const click: PageNavigation = { navigationType: 'click' };

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  cookieStores.clear();
  webViewNative.reset('ios');
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Finishes a load of /documents first, so a navigation that is refused or handed out can be
 * recognised by the address still being /documents.
 */
async function onServerPage() {
  const seen = await openNativeWebView(HOST);
  act(() => webViewNative.load(`${HOST}/documents`));
  await turn();
  return seen;
}

describe('where a navigation of the page goes', () => {
  test.each<[string, string, PageNavigation, 'webView' | 'outside']>([
    ['a tap on a page of the server', `${HOST}/settings`, click, 'webView'],
    ['a tap on a mail link', 'mailto:ops@example.org', click, 'outside'],
    ['a tap on an app’s link', 'otherapp://open', click, 'outside'],
    ['a tap on another site', 'https://example.org/help', click, 'outside'],
    ['a script moving to another site', 'https://sso.example.org/login', {}, 'webView'],
    [
      'a form posted to a sign-in provider',
      'https://sso.example.org/login',
      { navigationType: 'formsubmit' },
      'webView',
    ],
    // WebKit asks again for the redirect, with the type of the tap that started it.
    [
      'a tap on the server’s sign-in that it redirects to a provider',
      `${HOST}/sso/start`,
      { ...click, redirectsTo: 'https://sso.example.org/login' },
      'webView',
    ],
  ])('%s: %s', async (_what, url, how, where) => {
    const seen = await onServerPage();
    act(() => {
      webViewNative.navigate(url, how);
    });
    await turn();
    expect(webViewNative.url).toBe(
      where === 'webView' ? (how.redirectsTo ?? url) : `${HOST}/documents`,
    );
    expect(seen.external).toEqual(where === 'outside' ? [url] : []);
  });

  test('a tap after the page finished loading is a tap again, not the redirect of a load', async () => {
    const seen = await onServerPage();
    act(() => {
      // The jump to #top must not leave a tap pending, or the next request, also of type click and
      // for another site, would pass for its redirect and stay in the web view.
      webViewNative.navigate(`${HOST}/documents#top`, click);
      webViewNative.navigate('https://example.org/help', click);
    });
    expect(seen.external).toEqual(['https://example.org/help']);
  });

  test('frames keep their own pages', async () => {
    const seen = await onServerPage();
    act(() => {
      // The same click in the main frame would go outside; inFrame alone changes the answer.
      webViewNative.navigate('https://maps.example.org/embed', { inFrame: true, ...click });
    });
    expect(webViewNative.asked).toEqual([{ url: 'https://maps.example.org/embed', allowed: true }]);
    expect(seen.external).toEqual([]);
  });
});

describe('downloads', () => {
  test('an attachment WebKit cannot show goes to the app', async () => {
    const seen = await onServerPage();
    act(() => webViewNative.fileDownload(`${HOST}/api/files/report.pdf`));
    expect(seen.downloads).toEqual([`${HOST}/api/files/report.pdf`]);
    expect(webViewNative.props?.hasOnFileDownload).toBe(true);
  });

  test('window.open of a data address reaches the app as the file', async () => {
    const seen = await onServerPage();
    act(() => webViewNative.runInPage("window.open('data:text/plain;base64,aGk=')"));
    await turn(20);
    expect(seen.files).toEqual([{ kind: 'file', name: null, type: 'text/plain', base64: 'aGk=' }]);
  });
});

describe('a content process that ends', () => {
  // No load is completed between the two deaths, which is what makes the second one a failure
  // instead of another reload.
  test('reloads the page; ending again before it finished loading shows the failure', async () => {
    const seen = await onServerPage();
    act(() => webViewNative.processGone());
    expect(webViewNative.reloads).toBe(1);
    expect(seen.failures).toEqual([]);

    act(() => webViewNative.processGone());
    expect(webViewNative.reloads).toBe(1);
    expect(seen.failures).toEqual([
      { url: `${HOST}/documents`, reason: PROCESS_GONE_REASON, uncertain: false, crashed: true },
    ]);
    // After the failure, a reload asked for through the controller still reaches the native side,
    // raising the count from 1 to 2.
    act(() => seen.controller.reload());
    expect(webViewNative.reloads).toBe(2);
  });
});
