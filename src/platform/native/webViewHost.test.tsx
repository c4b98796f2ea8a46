// Contract test: what the hosted web application does in the phone's web view on Android (links,
// new windows, downloads, fullscreen video, a renderer that dies), over react-native-webview's
// real JavaScript and the simulation of its native side (test-support/webViewNative.tsx).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { cookieStores } from '@/test-support/cookieManagerNative';
import { webViewNative, type PageNavigation } from '@/test-support/webViewNative';
import { captureLog } from '@/test-support/logCapture';
import { openNativeWebView, turn } from '@/test-support/nativeWebViewHarness';
import { MAX_PAGE_FILE_BYTES } from '@/core/ports';
import { PROCESS_GONE_REASON } from './webView';

// Each test opens a web view on the server, makes the simulated native side act as a page or the
// system would, and checks both where the web view ended up and what the app was handed (external
// addresses, downloads, files, failures). The mocked native component and the imported
// webViewNative are one module instance, so calls made on it reach the view under test. Its state
// is shared between tests and is reset before a view is opened. Calls that trigger updates run
// inside act, and turn lets the asynchronous work behind them finish before the results are read.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@/test-support/webViewNative').hostComponentModule,
);

const HOST = 'http://10.0.2.2:8080';
/**
 * On Android the gesture flag plays the part that the navigation type plays on iOS: with it
 * another web site opens outside, without it the site stays in the web view.
 */
const tap: PageNavigation = { hasGesture: true };

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  cookieStores.clear();
  webViewNative.reset('android');
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Leaves the web view on a finished server page, the address the tests expect to find again when a
 * navigation was not carried out in it.
 */
async function onServerPage() {
  const seen = await openNativeWebView(HOST);
  act(() => webViewNative.load(`${HOST}/documents`));
  await turn();
  return seen;
}

describe('where a navigation of the page goes', () => {
  // The last column is the expected destination; 'nowhere' means the page stays and the app is
  // handed nothing. Schemes of other apps go outside even without a gesture, as the otherapp row
  // shows, while for web addresses the gesture decides.
  test.each<[string, string, PageNavigation, 'webView' | 'outside' | 'nowhere']>([
    ['a tap on a page of the server', `${HOST}/settings`, tap, 'webView'],
    ['a tap on a mail link', 'mailto:ops@example.org', tap, 'outside'],
    ['a tap on a phone number', 'tel:+15551234567', tap, 'outside'],
    ['a tap on a text message link', 'sms:+15551234567', tap, 'outside'],
    ['a tap on a map link', 'geo:47.3,8.5', tap, 'outside'],
    ['a tap on an intent link', 'intent://scan/#Intent;scheme=zxing;end', tap, 'outside'],
    ['a tap on a store link', 'market://details?id=org.example', tap, 'outside'],
    ['a script moving to an app’s scheme', 'otherapp://open', {}, 'outside'],
    ['a tap on a link to another site', 'https://example.org/help', tap, 'outside'],
    ['a script moving to another site', 'https://sso.example.org/login', {}, 'webView'],
    [
      'a tap on the server’s sign-in that it redirects to a provider',
      `${HOST}/sso/start`,
      { ...tap, redirectsTo: 'https://sso.example.org/login' },
      'webView',
    ],
    [
      'a form posted to another site',
      'https://sso.example.org/login',
      { method: 'POST' },
      'webView',
    ],
    ['a tap on a local file', 'file:///sdcard/secret.txt', tap, 'nowhere'],
  ])('%s: %s', async (_what, url, how, where) => {
    const seen = await onServerPage();
    act(() => {
      webViewNative.navigate(url, how);
    });
    await turn();
    const landed = how.redirectsTo ?? url;
    expect(webViewNative.url).toBe(where === 'webView' ? landed : `${HOST}/documents`);
    // This line tells 'outside' from 'nowhere', since both leave the address at /documents: the
    // mailto row expects one entry, the file row an empty list.
    expect(seen.external).toEqual(where === 'outside' ? [url] : []);
  });

  test('frames keep their own pages, and may not start an app', async () => {
    const seen = await onServerPage();
    act(() => {
      webViewNative.navigate('https://maps.example.org/embed', { inFrame: true });
      // A gesture does not help a frame here: the tel address that leaves from the main page is
      // refused, and the app is not handed it either.
      webViewNative.navigate('tel:+15551234567', { inFrame: true, hasGesture: true });
    });
    expect(webViewNative.asked).toEqual([
      { url: 'https://maps.example.org/embed', allowed: true },
      { url: 'tel:+15551234567', allowed: false },
    ]);
    expect(seen.external).toEqual([]);
  });

  test('without the request details of the app’s patch, other sites stay; other schemes still leave', async () => {
    // With the details off, a tap on another site cannot be told from a script or a redirect, so
    // it has to stay or sign-in would break. The mail link is still decided by its scheme alone.
    // It comes first because it leaves the page where it was.
    webViewNative.requestDetails = false;
    const seen = await onServerPage();
    act(() => {
      webViewNative.navigate('mailto:ops@example.org', tap);
      webViewNative.navigate('https://example.org/help', tap);
    });
    await turn();
    expect(seen.external).toEqual(['mailto:ops@example.org']);
    expect(webViewNative.url).toBe('https://example.org/help');
  });
});

describe('another site shown in the web view', () => {
  test('links within it stay, a bar leads back to the server’s last page, and the bar goes there', async () => {
    const seen = await onServerPage();
    act(() => {
      webViewNative.navigate(`${HOST}/sso/start`, {
        ...tap,
        redirectsTo: 'https://sso.example.org/login',
      });
    });
    await turn();
    // The bar names the server by host and port without the scheme, and the foreign page by its
    // origin without the path /login.
    expect(screen.getByText('‹ Back to 10.0.2.2:8080')).toBeTruthy();
    expect(screen.getByText('https://sso.example.org')).toBeTruthy();

    act(() => {
      // The same kind of tap made on a server page would open outside. Here the page shown is
      // already foreign, so a sign-in spanning several pages is not torn out of the web view.
      webViewNative.navigate('https://sso.example.org/forgot', tap);
    });
    await turn();
    expect(webViewNative.url).toBe('https://sso.example.org/forgot');
    expect(seen.external).toEqual([]);

    fireEvent.press(screen.getByTestId('web-view-back-to-server'));
    await turn();
    // The way back leads to /documents and not to /sso/start, which only redirected and was never
    // shown as a page.
    expect(webViewNative.url).toBe(`${HOST}/documents`);
    expect(screen.queryByTestId('web-view-back-to-server')).toBeNull();
  });
});

describe('new windows', () => {
  test.each([
    ['another site', 'https://example.org/help', 'outside'],
    ['a mail link', 'mailto:ops@example.org', 'outside'],
    ['a page of the server', `${HOST}/api/files/report.pdf`, 'webView'],
  ])('a window for %s (%s)', async (_what, url, where) => {
    const seen = await onServerPage();
    // A server address is loaded into the existing web view, replacing /documents, rather than
    // into a second one.
    act(() => webViewNative.openWindow(url));
    expect(seen.external).toEqual(where === 'outside' ? [url] : []);
    expect(webViewNative.url).toBe(where === 'webView' ? url : `${HOST}/documents`);
  });
});

describe('downloads the page makes', () => {
  // Source text evaluated inside the page, not here. The doubled backslash keeps the escape intact
  // until the page parses it, so the blob holds a,b and 1,2 on two lines, 7 bytes, matching the
  // Buffer compared below.
  const csvBlob = "URL.createObjectURL(new Blob(['a,b\\n1,2'], { type: 'text/csv' }))";

  test('window.open of a blob reaches the app as the file, read in the page', async () => {
    const seen = await onServerPage();
    act(() => webViewNative.runInPage(`window.open(${csvBlob})`));
    // Reading the blob and posting it back takes several asynchronous steps in the page, hence
    // more turns than the default.
    await turn(20);
    expect(seen.files).toEqual([
      {
        kind: 'file',
        name: null,
        type: 'text/csv',
        base64: Buffer.from('a,b\n1,2').toString('base64'),
      },
    ]);
    // The file travels as a message from the page, but it must be taken out of the stream and not
    // show up among the ordinary messages as well.
    expect(seen.messages).toEqual([]);
    expect(webViewNative.url).toBe(`${HOST}/documents`);
  });

  test('a blob the download listener was handed is read in the page too', async () => {
    const seen = await onServerPage();
    // Evaluating the expression returns the blob address, which exists only within that page; the
    // app could not fetch it by itself.
    const url = webViewNative.runInPage(csvBlob) as string;
    act(() => webViewNative.fileDownload(url));
    await turn(20);
    expect(seen.files).toHaveLength(1);
  });

  test('a blob already revoked is reported as unreadable', async () => {
    const seen = await onServerPage();
    // No blob was registered under this address, so the fetch in the page rejects, and the error's
    // text becomes the reason instead of the request vanishing silently.
    act(() => webViewNative.openWindow(`blob:${HOST}/gone`));
    await turn(20);
    expect(seen.files).toEqual([
      { kind: 'unreadable', name: null, reason: 'TypeError: Failed to fetch' },
    ]);
  });

  test('an attachment of a web address goes to the app, not to the system’s downloads', async () => {
    const seen = await onServerPage();
    act(() => webViewNative.fileDownload(`${HOST}/api/files/report.pdf`));
    expect(seen.downloads).toEqual([`${HOST}/api/files/report.pdf`]);
    expect(webViewNative.props?.hasOnFileDownload).toBe(true);
  });

  // Any page can post text with the file prefix, so the page's origin decides: the same message
  // yields no file from the other site and one from the server.
  test.each([
    ['a page of another site', 'https://sso.example.org/x', 0],
    ['a page of the server', `${HOST}/documents`, 1],
  ])('a file posted by %s (%s)', async (_what, pageUrl, count) => {
    const seen = await openNativeWebView(HOST);
    act(() => webViewNative.load(pageUrl));
    act(() =>
      webViewNative.runInPage(
        `ReactNativeWebView.postMessage('\\u0000kestrel:page-file:' + JSON.stringify({ name: 'a.txt', data: 'aGk=' }))`,
      ),
    );
    await turn();
    expect(seen.files).toHaveLength(count);
  });

  test('a message claiming more than the limit is taken for too large, whatever it says', async () => {
    const seen = await onServerPage();
    // Base64 spends 4 characters on 3 bytes, so the first part is the longest text a file at the
    // limit needs, and the extra 4 characters push it past. With a limit of 10 bytes that would be
    // 16 + 4 = 20 characters, or 15 bytes.
    const data = 'A'.repeat(Math.ceil(MAX_PAGE_FILE_BYTES / 3) * 4 + 4);
    act(() =>
      webViewNative.runInPage(
        `ReactNativeWebView.postMessage('\\u0000kestrel:page-file:' + JSON.stringify({ name: 'big.bin', data: '${data}' }))`,
      ),
    );
    await turn();
    // The message carries no size of its own; the length of the data is enough to refuse it, and
    // the name is kept so the app can say which file it was.
    expect(seen.files).toEqual([expect.objectContaining({ kind: 'tooLarge', name: 'big.bin' })]);
  });
});

describe('fullscreen video', () => {
  test('is allowed, and back leaves fullscreen before it steps back in the history', async () => {
    const { controller } = await onServerPage();
    expect(webViewNative.props?.allowsFullscreenVideo).toBe(true);
    // With no history yet, the later change to true can come only from fullscreen, and it must
    // fall back to false once fullscreen is left.
    await expect(controller.canGoBack()).resolves.toBe(false);

    act(() => webViewNative.enterFullscreen());
    await turn();
    await expect(controller.canGoBack()).resolves.toBe(true);
    act(() => controller.goBack());
    await turn();
    expect(webViewNative.runInPage('document.fullscreenElement')).toBeNull();
    expect(webViewNative.url).toBe(`${HOST}/documents`);
    await expect(controller.canGoBack()).resolves.toBe(false);
  });
});

describe('a renderer that dies', () => {
  test('is replaced by a new web view at the same page; dying again at once shows the failure', async () => {
    const seen = await onServerPage();
    act(() => webViewNative.processGone(true));
    await turn();
    // The first mount counts as one creation, so 2 means a single replacement. It starts from the
    // page last shown, not from the address the view was opened with.
    expect(webViewNative.creations).toBe(2);
    expect(webViewNative.props?.source).toEqual({ uri: `${HOST}/documents` });
    expect(seen.failures).toEqual([]);

    // The replacement finishes loading before it dies, yet the second death still counts as a
    // failure: unlike in the iOS test, a completed load does not clear the earlier one.
    act(() => webViewNative.load(`${HOST}/documents`));
    await turn();
    act(() => webViewNative.processGone(false));
    await turn();
    expect(webViewNative.creations).toBe(2);
    expect(seen.failures).toEqual([
      { url: `${HOST}/documents`, reason: PROCESS_GONE_REASON, uncertain: false, crashed: true },
    ]);

    // Retry: a new web view again.
    act(() => seen.controller.reload());
    await turn();
    // Reloading after a failure mounts a fresh view, because the one whose renderer died is not
    // reused.
    expect(webViewNative.creations).toBe(3);
  });

  test('a renderer that dies long after the last reload is reloaded again', async () => {
    const seen = await onServerPage();
    const now = jest.spyOn(Date, 'now');
    // The clock is faked only after the page is open, then moved on by 60,000 ms between the two
    // deaths. That gap alone separates this case from the one above, where the second death
    // follows at once.
    now.mockReturnValue(1_000_000);
    act(() => webViewNative.processGone(true));
    await turn();
    act(() => webViewNative.load(`${HOST}/documents`));
    await turn();
    now.mockReturnValue(1_000_000 + 60_000);
    act(() => webViewNative.processGone(true));
    await turn();
    // The real clock returns before the assertions, so a failing one does not leave later tests
    // with frozen time.
    now.mockRestore();
    // One creation for the mount and one for each death.
    expect(webViewNative.creations).toBe(3);
    expect(seen.failures).toEqual([]);
  });
});
