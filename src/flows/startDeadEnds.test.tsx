// Starts that used to end at a loading view that stays for ever: a credential store that cannot
// read its entry, and launch details that never come.
import { cleanupAsync, render, waitFor } from '@testing-library/react-native';
import { ACCESSIBLE, keychainNative } from '@/test-support/storageNative';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { Keys } from '@/core/settingsCache';
import { createServices } from '@/shell/services';
import { secureCredentialStore } from '@/platform/native/storage';
import { createFakePlatform, nodeHttpClient } from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { createServer, type RunningServer } from '../../devserver/src/server';
import {
  closeFlows,
  FLOW_WAIT,
  frameDrawn,
  startFlow,
  watchedFrame,
  webViewOpened,
} from './flowHarness';

// The phone's credential store over expo-secure-store's real JavaScript; only its native module
// is a stand-in, answering as the Android source does (test-support/storageNative.ts).
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoSecureStore']),
);

afterEach(closeFlows);

describe('a credential store that cannot read the key', () => {
  let server: RunningServer | null = null;
  let logs: ReturnType<typeof captureLog>;

  beforeEach(() => {
    keychainNative.reset();
    logs = captureLog();
  });

  afterEach(async () => {
    await cleanupAsync();
    logs.stop();
    await server?.close();
    server = null;
  });

  test('after a backup restored on another phone: signed out, the app opens, the entry goes', async () => {
    server = await createServer({ accounts: [], logoFile: '/nonexistent-logo.png' });
    const platform = createFakePlatform('android', {
      credentials: secureCredentialStore,
      http: nodeHttpClient,
    });
    platform.preferences.data.set(Keys.host, encodePreference(server.url, 'text'));
    // The entry came back with the backup; the key-store key that sealed it did not.
    keychainNative.items.set('app/apiKey', {
      value: 'sealed-on-the-old-phone',
      accessible: ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    keychainNative.unreadable.set('app/apiKey', {
      code: 'ERR_DECRYPT',
      message:
        "Could not decrypt the value for key 'apiKey' under keychain 'key_v1'. Caused by: Signature/MAC verification failed",
    });

    const frame = watchedFrame();
    render(<AppShell services={createServices(platform)} loadFrame={frame.load} />);

    // Past the loading view, straight on to the stored server's web application, signed out.
    await waitFor(() => expect(platform.webView.mounted).not.toBeNull(), FLOW_WAIT);
    // The frame follows the web view; the rest is checked once it has settled in.
    await frameDrawn(frame);
    expect(platform.webView.mounted?.initialUrl).toBe(`${server.url}/`);
    expect(platform.webView.mounted?.cookie.value).toBe('');
    expect(logs.lines).toContainEqual(
      expect.stringMatching(/^credential store: the entry apiKey could not be read/),
    );
    // The next start does not meet the entry again.
    expect(keychainNative.items.has('app/apiKey')).toBe(false);
    await expect(secureCredentialStore.read(Keys.apiKey)).resolves.toBeNull();
  });
});

describe('launch details that never come', () => {
  test('the web application opens at its plain address after a short wait', async () => {
    const flow = await startFlow({ host: 'server', signedIn: true });
    flow.platform.localNotifications.getLaunchDetails = () => new Promise(() => {});
    flow.open();

    await webViewOpened(flow);
    await frameDrawn(flow.frame);
    expect(flow.platform.webView.mounted?.initialUrl).toBe(`${flow.server.url}/`);
    expect(flow.logLines).toContain(
      'launch details did not come within 2 s; opening the web application at its address',
    );
    expect((await flow.loadInitialPage()).title).toBe('Home');
  });
});
