// The running web application: the one-time-password login, files the page asks to open, the
// back button and the page's way back to the connect form.
import { screen, waitFor } from '@testing-library/react-native';
import { Keys } from '@/core/settingsCache';
import { storedKey } from '@/test-support/keyRecords';
import { nodeFetch } from '@/test-support/fakePlatform';
import {
  closeFlows,
  FLOW_WAIT,
  pause,
  seen,
  startFlow,
  submitPageForm,
  USERNAME,
  webViewOpened,
  type Flow,
} from './flowHarness';

// Runs after a failed test too, so no test has to close its own flow.
afterEach(closeFlows);

/**
 * Resolves only after the wait for the web view, so a test can post from the page or press back
 * straight away.
 */
async function signedInApp(): Promise<Flow> {
  const flow = await startFlow({ host: 'server', signedIn: true });
  flow.open();
  await webViewOpened(flow);
  return flow;
}

describe('one-time-password login', () => {
  test('launched at "/otp": the code is shown, confirmed in the web application, the key stored, the web view opens', async () => {
    const flow = await startFlow({ host: 'server', route: '/otp' });
    flow.open();
    const shown = await screen.findByTestId('otp-code', {}, FLOW_WAIT);
    // The regular expression and the form both need text. A child made of several parts would be
    // joined with commas here and fail the six-digit check.
    const code = String(shown.props.children);
    expect(code).toMatch(/^\d{6}$/);
    expect(screen.getByText('Use this OTP at KESTREL web to logon this device:')).toBeTruthy();

    // The user, signed in elsewhere, confirms the code in the web application.
    const userKey = await flow.signIn();
    // The form goes out under the user's key, not the device's: the device holds only the code
    // until somebody signed in vouches for it.
    const confirm = await submitPageForm(flow.server, '/confirm', userKey, { code });
    expect(await confirm.text()).toContain('Device confirmed');

    await webViewOpened(flow);
    const deviceKey = storedKey(flow.platform.credentials);
    // Without this line a missing key would pass the next check, since it also differs from the
    // user's key.
    expect(deviceKey).toEqual(expect.any(String));
    expect(deviceKey).not.toBe(userKey);
    expect(flow.platform.webView.mounted?.cookie.value).toBe(deviceKey);
    // Asks the server itself whose key this is, so a key that was merely stored but does not work
    // fails here.
    const me = await nodeFetch(`${flow.server.url}/api/auth/users/me`, {
      headers: { ApiKey: deviceKey as string },
    });
    expect((await me.json()).username).toBe(USERNAME);
    expect((await seen(flow.server)).issuedKeys).toContainEqual(
      expect.objectContaining({
        origin: 'device-code',
        deviceId: 'flutter-android-a1b2c3d4e5f60718',
      }),
    );
  });
});

describe('"openLink"', () => {
  test('a file of the server: the progress dialog, then the file opens in the viewer', async () => {
    const flow = await signedInApp();
    flow.postFromPage('openLink', 'api/files/report.pdf');
    // Drawn by the frame, which loads at the dialog if it has not yet.
    expect(await screen.findByText('Loading...')).toBeTruthy();

    // This keeps a reference to the array, so the wait below succeeds only if the fake adds to
    // this same array.
    const { opened } = flow.platform.fileOpener;
    await waitFor(() => expect(opened).toHaveLength(1), FLOW_WAIT);
    expect(opened[0].path).toMatch(/\.pdf$/);
    expect(opened[0].content.startsWith('%PDF-')).toBe(true);
    // Checked without waiting: the dialog has to be gone by the time the file is opened.
    expect(flow.services.progressDialog.isShowing()).toBe(false);
    // The page posted a relative path, and the request must carry it joined to the server's
    // address. The headers are compared whole, so an extra one would fail too.
    expect(flow.phoneRequests).toContainEqual(
      expect.objectContaining({
        via: 'download',
        url: `${flow.server.url}/api/files/report.pdf`,
        headers: { ApiKey: flow.storedKey },
      }),
    );
  });

  test('a missing file: "Failed to download file", the dialog closes, nothing opens', async () => {
    const flow = await signedInApp();
    flow.postFromPage('openLink', 'api/files/missing.pdf');
    expect(await screen.findByText('Loading...')).toBeTruthy();

    await screen.findByText('Failed to download file', {}, FLOW_WAIT);
    await waitFor(() => expect(flow.services.progressDialog.isShowing()).toBe(false));
    // Nothing signals that a file was not opened, so a late opening gets 100 ms to show up before
    // the list is checked.
    await pause(100);
    expect(flow.platform.fileOpener.opened).toEqual([]);
  });
});

describe('the back button', () => {
  test('steps back in the page history, then asks for a second press, then exits', async () => {
    const flow = await signedInApp();
    const { app, webView } = flow.platform;

    webView.controller.history = true;
    expect(app.pressBack()).toBe(true);
    await waitFor(() => expect(webView.controller.backSteps).toBe(1));
    expect(screen.queryByText('Press back one more time to exit')).toBeNull();

    // With no history left the same button takes the other path: the first press only shows the
    // hint, the second exits.
    webView.controller.history = false;
    app.pressBack();
    await screen.findByText('Press back one more time to exit');
    expect(app.exits).toBe(0);
    app.pressBack();
    await waitFor(() => expect(app.exits).toBe(1));
    // Still 1 from the first press, so neither of the last two presses also stepped back in the
    // page.
    expect(webView.controller.backSteps).toBe(1);
  });
});

describe('"launchConfig"', () => {
  test('the page sends the app back to the connect form, which does not connect by itself', async () => {
    const flow = await signedInApp();
    flow.postFromPage('launchConfig');

    const field = await screen.findByTestId('host-field', {}, FLOW_WAIT);
    expect(field.props.value).toBe(flow.server.url);
    await screen.findByTestId('host-status-valid', {}, FLOW_WAIT);
    // The address is already marked valid here; the pause gives an unwanted automatic connection
    // time to start before the form is looked for again.
    await pause(200);
    expect(screen.getByTestId('host-field')).toBeTruthy();
    // The one web view is that of the signed-in start; a second would mean the app had connected
    // again.
    expect(flow.platform.webView.createdCount).toBe(1);
    // The address, the key and the notification set-up are left as they were.
    expect(flow.services.settings.get(Keys.host)).toBe(flow.server.url);
    expect(storedKey(flow.platform.credentials)).toBe(flow.storedKey);
  });
});
