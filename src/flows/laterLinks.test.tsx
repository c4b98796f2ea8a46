// Links that reach the app after its first launch, while its process lives on (on Android the
// local notification service keeps it): a new activity's launch link, and a route link that
// reaches the running app.
import { act, cleanupAsync, render, screen, waitFor } from '@testing-library/react-native';
import { encodePreference } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { navigationScript } from '@/bridge/scripts';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { createNotificationFakes } from '@/test-support/fakeNotifications';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { createFakeWebView } from '@/test-support/fakeWebView';
import { captureLog } from '@/test-support/logCapture';
import { response, ScriptedHttp } from '@/test-support/scriptedHttp';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

const HOST = 'http://10.0.2.2:8080';
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

function phone(overrides: Parameters<typeof createFakePlatform>[1] = {}) {
  const web = createFakeWebView();
  const fakes = createNotificationFakes();
  fakes.localNotifications.launchDetails = { didLaunchFromNotification: false, payload: null };
  const platform = createFakePlatform('android', {
    ...fakes,
    WebView: web.Component,
    ...overrides,
  });
  platform.preferences.data.set(Keys.host, encodePreference(HOST, 'text'));
  platform.app.route = '/webview';
  // One set of services for the process, as index.ts keeps them.
  const services = createServices(platform);
  return { web, fakes, platform, services };
}

test("a new activity's app link opens its page, in the process that lived on", async () => {
  const { web, fakes, services } = phone();
  render(<AppShell services={services} />);
  await waitFor(() => expect(web.createdCount).toBe(1));
  // The user leaves the app (the activity ends, the process stays) and opens a link to it.
  await cleanupAsync();
  fakes.appLinks.initialLink = `${HOST}/documents/7`;
  // The phone's link service resolves a plain app link to itself (links.ts).
  fakes.dynamicLinks.resolutions.set(`${HOST}/documents/7`, { link: `${HOST}/documents/7` });
  render(<AppShell services={services} />);
  await waitFor(() => expect(web.controller.scripts).toContain(navigationScript('documents/7')));
});

test('kestrel://otp reaching the running app opens the OTP screen', async () => {
  // The server hands out a code and has not seen it entered yet.
  const http = new ScriptedHttp();
  http.answer = async (request) =>
    request.url === `${HOST}/api/auth/otp`
      ? response(200, JSON.stringify({ code: 'AB12CD' }))
      : response(202);
  const { web, platform, services } = phone({ http });
  render(<AppShell services={services} />);
  await waitFor(() => expect(web.createdCount).toBe(1));
  act(() => platform.app.openRouteLink('/otp'));
  // The screen as the user sees it: the code and its countdown.
  expect(await screen.findByText('AB12CD')).toBeTruthy();
  expect(screen.getByTestId('otp-expiry').props.children).toMatch(/^Expires in \d+ seconds$/);
});

test('kestrel://settings reaching the app on its first connect form opens the settings', async () => {
  const { platform, services } = phone();
  platform.preferences.data.delete(Keys.host);
  platform.app.route = null;
  render(<AppShell services={services} />);
  await waitFor(() => expect(screen.getByTestId('connect-button')).toBeTruthy());
  act(() => platform.app.openRouteLink('/settings'));
  await waitFor(() => expect(screen.getByTestId('local-notification-switch')).toBeTruthy());
});
