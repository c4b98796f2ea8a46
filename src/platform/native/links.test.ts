// Contract test: links on the phone over expo-linking's and React Native's real Linking code; only
// the Android native modules are simulated (test-support/linkingNative.ts).
import { linkingNative } from '@/test-support/linkingNative';
import { captureLog } from '@/test-support/logCapture';
import { nativeAppLinks, nativeDynamicLinks } from './links';

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoLinking']),
);

const page = 'https://kestrel.example.com/documents?tab=2#top';

describe('the link that launched the app', () => {
  test.each([
    [page, page],
    ['HTTP://kestrel.example.com/x', 'HTTP://kestrel.example.com/x'],
    // Launch links name a route of the app (see app.ts), not a page of the web application.
    ['kestrel://otp', null],
    ['kestrel://settings', null],
    ['kestrel://webview', null],
    ['exp+kestrel://expo-development-client/?url=http%3A%2F%2F10.0.0.2%3A8081', null],
    [null, null],
  ])('%p is the app link %p', async (launch, appLink) => {
    linkingNative.reset(launch);
    await expect(nativeAppLinks.getInitialLink()).resolves.toBe(appLink);
  });

  test('a long link resolves to its target', async () => {
    const long = `https://kestrel.page.link/?link=${encodeURIComponent(page)}&apn=x`;
    await expect(nativeDynamicLinks.resolveLink(long)).resolves.toEqual({ link: page });
  });
});

describe('links while the app runs', () => {
  test('a web link arrives as a dynamic link; a launch link of the app does not', () => {
    linkingNative.reset();
    const logs = captureLog();
    const received: unknown[] = [];
    const unsubscribe = nativeDynamicLinks.onLink((data) => received.push(data));
    linkingNative.open(page);
    linkingNative.open('kestrel://otp');
    unsubscribe();
    linkingNative.open('https://kestrel.example.com/after');
    logs.stop();
    expect(received).toEqual([{ link: page }]);
    expect(logs.lines).toEqual(["link of the app's own, not a page: kestrel://otp"]);
  });
});
