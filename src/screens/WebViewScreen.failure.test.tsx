// The web view screen when its page does not load, over the phone's real web view component
// (react-native-webview's JavaScript, with only its native side simulated): the app's own view in
// place of the library's panel, probes of the server until it answers, and the page back.
import '@/test-support/cookieManagerNative';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { HttpFailure, type HttpResponse } from '@/core/ports';
import { deferred } from '@/test-support/deferred';
import { NativeWebView } from '@/platform/native/webView';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { logoResponse, ScriptedHttp } from '@/test-support/scriptedHttp';
import { webViewNative } from '@/test-support/webViewNative';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';
import { NO_APP_TEXT } from '@/core/openLink';
import { PROBE_PATH } from './serverProbe';

// Only the module of the native component is replaced, so the library's own JavaScript still runs.
// Jest lifts this call above the imports, which is why the factory loads its module itself with
// requireActual instead of using the imported webViewNative.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@/test-support/webViewNative').hostComponentModule,
);

loadWholeAppBeforeTests();

const HOST = 'http://10.0.2.2:8080';
const REFUSED = 'net::ERR_CONNECTION_REFUSED';

/**
 * Shared by the helpers and the tests below, and assigned anew before each test so that no
 * request, log line or stored setting carries over.
 */
let platform: FakePlatform;
let services: Services;
let http: ScriptedHttp;
/**
 * Tests flip this in the middle of a run to take the server down or bring it back.
 */
let serverUp: boolean;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  webViewNative.reset('android');
  logs = captureLog();
  serverUp = false;
  http = new ScriptedHttp();
  // The flag is read at each request, not when the answer is installed, so a change to serverUp
  // takes effect from the next probe on.
  http.answer = async () => {
    if (serverUp) return logoResponse();
    throw new HttpFailure('refused', 'connect ECONNREFUSED');
  };
  platform = createFakePlatform('android', { http, WebView: NativeWebView });
  // The host and the start route are in place before the services are created and the app renders,
  // so the app opens straight on the web view screen with a known server.
  platform.preferences.data.set(Keys.host, encodePreference(HOST, 'text'));
  platform.app.route = '/webview';
  services = createServices(platform);
});
afterEach(() => logs.stop());

/**
 * The device id's log line stands in for its delivery to the page: one line after the first load,
 * two once a failed page has come back.
 */
const deviceIdLines = () => logs.lines.filter((line) => line.startsWith('deviceId: '));
/** Lets the finish report, the device id and the probes' promises come through. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/**
 * Waits until the native view has received props, because a load can only be reported to a mounted
 * view. The closing check fixes the baseline of one device id line that later counts build on.
 */
async function openOnPage(): Promise<void> {
  render(<AppShell services={services} />);
  await waitFor(() => expect(webViewNative.props).not.toBeNull());
  act(() => webViewNative.load(`${HOST}/`));
  await settle();
  expect(deviceIdLines()).toHaveLength(1);
}

/**
 * The failing address is /documents, not the root page loaded before, so a test can tell whether a
 * retry loads the failed page or merely the start page.
 */
async function failLink(): Promise<void> {
  act(() => webViewNative.failLoad(`${HOST}/documents`, -6, REFUSED));
  await waitFor(() => expect(screen.getByText('Server not reachable')).toBeTruthy());
}

test("a page that fails shows the app's view, logged once, without the device id; the page returns when the server answers", async () => {
  await openOnPage();
  await failLink();

  expect(screen.getByText(HOST)).toBeTruthy();
  // This wording comes from the page's own failure, as no probe has run yet. Once a probe is
  // refused, the reason changes to the probe's wording, checked further down.
  expect(screen.getByTestId('server-unreachable-reason')).toHaveTextContent(
    'Could not connect: the connection was refused or the server cannot be reached',
  );
  expect(screen.queryByText('Error loading page')).toBeNull();
  expect(logs.lines.filter((line) => line.startsWith('web view: '))).toEqual([
    `web view: ${HOST}/documents did not load: Could not connect: the connection was refused or the server cannot be reached`,
  ]);
  // Leaves time for a late finish report of the failed load, which must not count as a loaded page
  // and send the device id again.
  await settle();
  expect(deviceIdLines()).toHaveLength(1);

  // The network comes back: the server is asked at once, and still does not answer.
  act(() => platform.network.becomeAvailable());
  await settle();
  // The waits so far are far shorter than the second before the first timed probe, so this single
  // request comes from the network's return.
  expect(http.requests.map((r) => r.url)).toEqual([HOST + PROBE_PATH]);
  expect(screen.getByTestId('server-unreachable-reason')).toHaveTextContent(
    'Connection refused: nothing answers at this address and port',
  );
  // A refused probe must not touch the page: only an answer from the server leads to a reload.
  expect(webViewNative.reloads).toBe(0);

  // The server is back: Retry asks it, and the failed page loads again, with the device id.
  serverUp = true;
  fireEvent.press(screen.getByText('Retry'));
  await waitFor(() => expect(screen.queryByText('Server not reachable')).toBeNull());
  expect(webViewNative.reloads).toBe(1);
  expect(webViewNative.url).toBe(`${HOST}/documents`);
  await settle();
  expect(deviceIdLines()).toHaveLength(2);

  // Back to a working page, the probes stop: the network coming back asks nobody.
  act(() => platform.network.becomeAvailable());
  await settle();
  // One request came from the first network return and one from Retry. A third would mean that
  // probing went on behind the working page.
  expect(http.requests).toHaveLength(2);
});

test('the server is asked again by itself, and a reload that fails again keeps the view', async () => {
  await openOnPage();
  await failLink();
  serverUp = true;
  webViewNative.reloadOutcome = 'fail';
  // The first probe waits a second.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
  // The probe was answered and led to one reload, but that reload failed. An answering server
  // alone therefore does not remove the view; the page has to load.
  expect(http.requests).toHaveLength(1);
  expect(webViewNative.reloads).toBe(1);
  expect(screen.getByText('Server not reachable')).toBeTruthy();

  webViewNative.reloadOutcome = 'load';
  fireEvent.press(screen.getByText('Retry'));
  await waitFor(() => expect(screen.queryByText('Server not reachable')).toBeNull());
});

test('Retry says it is checking until the answer comes, also from a server that hangs', async () => {
  await openOnPage();
  await failLink();
  const reason = () => screen.getByTestId('server-unreachable-reason');
  expect(reason()).toHaveTextContent('Could not connect', { exact: false });
  // This promise stays open until the test rejects it, which holds the screen in its checking
  // state for as long as needed.
  const hung = deferred<HttpResponse>();
  http.answer = () => hung.promise;
  fireEvent.press(screen.getByText('Retry'));
  // Checked without waiting: the text has to change with the press itself, before any answer can
  // arrive.
  expect(reason()).toHaveTextContent('Checking the server…');
  await settle();
  expect(reason()).toHaveTextContent('Checking the server…');
  // The kind 'timeout' picks the text shown, not the message passed with it, and the test need not
  // wait the 10 s.
  hung.reject(new HttpFailure('timeout', 'reachability check timed out'));
  await waitFor(() => expect(reason()).toHaveTextContent('No answer within 10 s'));
});

test('"Change server" opens the connect form, which does not connect by itself', async () => {
  serverUp = true;
  await openOnPage();
  serverUp = false;
  await failLink();
  // The server answers again before the press, so a form that connected by itself would succeed
  // and disappear. That makes the last check, after settling, meaningful.
  serverUp = true;
  fireEvent.press(screen.getByText('Change server'));
  await waitFor(() => expect(screen.getByLabelText('KESTREL Server Host / IP')).toBeTruthy());
  expect(services.settings.get(Keys.firstConnectionCheck)).toBe(false);
  await waitFor(() => expect(screen.getByText('Connect')).toBeTruthy());
  await settle();
  expect(screen.getByLabelText('KESTREL Server Host / IP')).toBeTruthy();
});

test('a page of another site that fails says so, asks the server nothing, and Retry loads it again', async () => {
  serverUp = true;
  await openOnPage();
  act(() => webViewNative.failLoad('https://docs.example/guide', -2));
  await waitFor(() => expect(screen.getByText('Page not reachable')).toBeTruthy());
  expect(screen.getByText('https://docs.example')).toBeTruthy();
  // Longer than the one-second wait before a first probe, so an empty request list shows that none
  // was scheduled.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
  expect(http.requests).toEqual([]);
  fireEvent.press(screen.getByText('Retry'));
  await waitFor(() => expect(screen.queryByText('Page not reachable')).toBeNull());
  expect(webViewNative.url).toBe('https://docs.example/guide');
});

test('a link of another scheme never reaches the failure view: it goes to the system, and a bar says when no app takes it', async () => {
  await openOnPage();
  platform.externalLinks.unopenable.add('sms:+15551234567');
  act(() => {
    webViewNative.navigate('mailto:ops@example.org', { hasGesture: true });
    webViewNative.navigate('sms:+15551234567', { hasGesture: true });
  });
  await settle();
  // Only the mail link is listed as opened; the sms link, marked as unopenable, is the one that
  // brings up the bar.
  expect(platform.externalLinks.opened).toEqual([{ via: 'system', url: 'mailto:ops@example.org' }]);
  expect(screen.getByText(NO_APP_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('server-unreachable')).toBeNull();
  expect(webViewNative.url).toBe(`${HOST}/`);
});

test('a renderer that dies twice at once shows the failure view without asking the server; Retry starts a new web view', async () => {
  serverUp = true;
  await openOnPage();
  // The first loss is recovered without a press. The replacement view then loads the page, and
  // losing that one as well brings up the failure view.
  act(() => webViewNative.processGone(true));
  await settle();
  act(() => webViewNative.load(`${HOST}/`));
  await settle();
  act(() => webViewNative.processGone(true));
  await waitFor(() => expect(screen.getByText('Page stopped')).toBeTruthy());
  await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
  expect(http.requests).toEqual([]);

  fireEvent.press(screen.getByText('Retry'));
  await settle();
  // Three views in all: the one opened at the start, the replacement after the first loss, and the
  // one Retry starts. The second loss created none by itself.
  expect(webViewNative.creations).toBe(3);
  act(() => webViewNative.load(`${HOST}/`));
  await waitFor(() => expect(screen.queryByText('Page stopped')).toBeNull());
});
