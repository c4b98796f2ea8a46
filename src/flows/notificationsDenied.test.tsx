// With notifications not allowed, the web view screen says so once in a run of the app; in a
// browser not yet asked, it offers to ask.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { encodePreference } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { NOTIFICATIONS_DENIED, NOTIFICATIONS_UNDECIDED } from '@/screens/WebViewScreen';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { createNotificationFakes } from '@/test-support/fakeNotifications';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { createFakeWebView } from '@/test-support/fakeWebView';
import { captureLog } from '@/test-support/logCapture';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

// The denied row takes the permission through denied, granted and denied again and still expects 1
// message. In the granted row the same steps change nothing, and 0 are expected.
test.each([
  ['denied', 1],
  ['granted', 0],
] as const)('permission %s: the message shows %i times', async (permission, times) => {
  const web = createFakeWebView();
  const fakes = createNotificationFakes();
  fakes.localNotifications.permission = permission;
  fakes.localNotifications.launchDetails = { didLaunchFromNotification: false, payload: null };
  const platform = createFakePlatform('android', { ...fakes, WebView: web.Component });
  platform.preferences.data.set(Keys.host, encodePreference('http://10.0.2.2:8080', 'text'));
  platform.app.route = '/webview';
  const services = createServices(platform);
  // Set before the render, so a message shown during the start is counted too. The spy still calls
  // the real method, which the check of the text on screen at the end relies on.
  const shown = jest.spyOn(services.messageBar, 'show');

  render(<AppShell services={services} />);
  await waitFor(() => expect(web.createdCount).toBe(1));
  // Allowed in the system settings, then refused again: nothing new is told in this run.
  fakes.localNotifications.permission = 'granted';
  await act(() => services.hub.refreshNotificationPermission());
  fakes.localNotifications.permission = permission;
  await act(() => services.hub.refreshNotificationPermission());
  // Real time for a late second message to arrive. Waiting on the count itself would pass as soon
  // as it was right, before a surplus message could show up.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  // Calls are counted rather than texts on screen, where the same message shown twice could look
  // like one. The filter keeps other messages out of the count.
  const told = shown.mock.calls.filter(([text]) => text === NOTIFICATIONS_DENIED);
  expect(told).toHaveLength(times);
  if (times > 0) expect(screen.getByText(NOTIFICATIONS_DENIED)).toBeTruthy();
});

test.each([
  ['the local service on', true, 1],
  ['the local service off (nothing to show in a browser)', false, 0],
])(
  'a browser not yet asked, %s: the notice offers "Allow notifications", and only its press asks',
  async (_case, local, times) => {
    const web = createFakeWebView();
    const fakes = createNotificationFakes();
    fakes.localNotifications.permission = 'undetermined';
    const platform = createFakePlatform('other', { ...fakes, WebView: web.Component });
    platform.preferences.data.set(Keys.host, encodePreference('http://127.0.0.1:8080', 'text'));
    platform.preferences.data.set(Keys.localNotification, encodePreference(local, 'bool'));
    platform.app.route = '/webview';
    const services = createServices(platform);
    render(<AppShell services={services} />);
    await waitFor(() => expect(web.createdCount).toBe(1));
    // Without this pause the row that expects 0 notices could pass before a notice had its chance
    // to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The queryAll form gives an empty list when nothing matches, so one line serves both rows.
    expect(screen.queryAllByText(NOTIFICATIONS_UNDECIDED)).toHaveLength(times);
    // Checked before the press and in both rows: opening the screen must not ask by itself.
    expect(fakes.localNotifications.permissionRequests).toEqual([]);
    if (times === 0) return;

    // The answer is in place before the press, so what the app reads after asking is already
    // granted.
    fakes.localNotifications.permission = 'granted';
    fireEvent.press(screen.getByTestId('message-bar-action'));
    await waitFor(() => expect(services.hub.notificationPermission.get()).toBe('granted'));
    expect(fakes.localNotifications.permissionRequests).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText(NOTIFICATIONS_UNDECIDED)).toBeNull());
  },
);
