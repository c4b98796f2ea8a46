// Contract test: links leaving the app, over expo-web-browser's and React Native's real Linking
// JavaScript; only the native modules are simulated. The browser tab answers as
// WebBrowserModule.kt (Android) and WebBrowserModule.swift (iOS) do.
import { NativeModules } from 'react-native';
import { nativeModule } from '@/test-support/expoNativeModules';
import { linkingNative } from '@/test-support/linkingNative';
import { captureLog } from '@/test-support/logCapture';
import { nativeExternalLinks } from './externalLinks';

// babel-jest lifts this call and the mock below it above the imports, so externalLinks loads with
// both in force. React Native's Jest setup replaces Linking with a mock, and with that in place
// openURL would not reach the simulated native module.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoWebBrowser']),
);

const browser = nativeModule('ExpoWebBrowser');
let tabs: Array<{ url: string; options: Record<string, unknown> }>;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  linkingNative.reset();
  tabs = [];
  // The default is Android's answer for a started tab. Setting it before each test also undoes the
  // answers that single tests put in its place.
  browser.openBrowserAsync = async (url: string, options: Record<string, unknown>) => {
    tabs.push({ url, options });
    return { type: 'opened' };
  };
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('another site', () => {
  test('opens in the browser tab, in the app’s task, and not in the system’s browser', async () => {
    await expect(nativeExternalLinks.openInBrowserTab('https://example.org/')).resolves.toBe(
      'opened',
    );
    // Only createTask is pinned among the options, so the tab's colors and bars can change without
    // touching this test.
    expect(tabs).toEqual([
      { url: 'https://example.org/', options: expect.objectContaining({ createTask: false }) },
    ]);
    expect(linkingNative.opened).toEqual([]);
  });

  // The two rows reach the fallback by different paths: the throw through the catch, "locked" by
  // falling past the early return.
  test.each([
    // Android: no browser offers Custom Tabs (NoMatchingActivityException).
    [
      'fails',
      async () => {
        throw new Error('No matching browser activity found');
      },
    ],
    // iOS: another tab of the app is still open.
    ['is locked', async () => ({ type: 'locked' })],
  ])('goes to the system’s browser when the tab %s', async (_how, answer) => {
    browser.openBrowserAsync = answer;
    await expect(nativeExternalLinks.openInBrowserTab('https://example.org/a')).resolves.toBe(
      'opened',
    );
    // The outcome "opened" is the same for a tab and for the system's browser, so this list is
    // what proves the fallback ran.
    expect(linkingNative.opened).toEqual(['https://example.org/a']);
  });

  test('with neither a tab nor a browser, nothing opens it', async () => {
    browser.openBrowserAsync = async () => {
      throw new Error('No matching browser activity found');
    };
    linkingNative.apps.delete('https');
    await expect(nativeExternalLinks.openInBrowserTab('https://example.org/')).resolves.toBe(
      'noApp',
    );
  });
});

describe('another scheme', () => {
  test('is handed to the system without asking canOpenURL, and a refusal is caught', async () => {
    linkingNative.apps.delete('sms');
    const canOpen = jest.fn();
    // On Android, Linking goes through the IntentAndroid module, so a call to canOpenURL would
    // land on this spy.
    NativeModules.IntentAndroid.canOpenURL = canOpen;
    await expect(nativeExternalLinks.openInSystem('mailto:ops@example.org')).resolves.toBe(
      'opened',
    );
    await expect(nativeExternalLinks.openInSystem('sms:+1555')).resolves.toBe('noApp');
    expect(linkingNative.opened).toEqual(['mailto:ops@example.org']);
    expect(canOpen).not.toHaveBeenCalled();
    // One line for two links: the mailto link that opened logs nothing.
    expect(logs.lines).toEqual([
      expect.stringMatching(/^the system opened no app for a link: .*No Activity found/),
    ]);
  });
});
