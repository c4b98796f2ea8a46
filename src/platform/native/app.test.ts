// Contract test: the app's lifecycle on Android over React Native's BackHandler and expo-linking's
// real code; only the native modules are simulated (DeviceEventManagerModule.kt,
// invokeDefaultBackPressHandler, which finishes the activity; test-support/linkingNative.ts).
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { linkingNative } from '@/test-support/linkingNative';
import { nativeAppControl, pinLeftToRight, routeFromLaunchUrl } from './app';

// The link tests need the real event subscription, so Linking must not be replaced by a mock here.
jest.unmock('react-native/Libraries/Linking/Linking');
// Jest hoists this call above the imports, so the factory fetches its helper with requireActual
// instead of using an imported name.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoLinking']),
);

const backToSystem = jest.fn();
NativeModules.DeviceEventManager = { invokeDefaultBackPressHandler: backToSystem };
// One mock records both an unhandled back press and exit(), and the tests expect exact counts, so
// it starts each test at zero.
beforeEach(() => backToSystem.mockClear());

describe('routeFromLaunchUrl', () => {
  test.each([
    ['kestrel://otp', '/otp'],
    ['kestrel:///otp', '/otp'],
    ['kestrel://otp/', '/otp'],
    ['kestrel://settings?from=mail#top', '/settings'],
    ['KESTREL://otp', '/otp'],
    ['kestrel://', null],
    ['kestrel:///', null],
    ['https://kestrel.example.com/otp', null],
    ['exp+kestrel://expo-development-client/?url=http%3A%2F%2F10.0.0.2%3A8081', null],
    ['mykestrel://otp', null],
    [null, null],
  ])('%j → %j', (url, route) => {
    expect(routeFromLaunchUrl(url)).toBe(route);
  });
});

describe('launchRoute', () => {
  test('the launch link names the route of this launch; a later link is a route link', () => {
    linkingNative.reset('kestrel://otp');
    expect(nativeAppControl.launchRoute()).toBe('/otp');
    const routes: string[] = [];
    const stop = nativeAppControl.onRouteLink((route) => routes.push(route));
    linkingNative.open('kestrel://settings');
    // The listener is not called for this one, because routeFromLaunchUrl gives null for an https
    // link.
    linkingNative.open('https://kestrel.example.com/documents');
    stop();
    linkingNative.open('kestrel://webview');
    // Web links are pages of the web application (links.ts), not routes.
    expect(routes).toEqual(['/settings']);
  });

  test.each([
    ['from the launcher', null, null],
    ['by kestrel://otp', 'kestrel://otp', '/otp'],
  ])(
    'a new activity in the process that lived on, opened %s, starts at %p',
    (_case, url, route) => {
      linkingNative.reset('kestrel://settings');
      expect(nativeAppControl.launchRoute()).toBe('/settings');
      // A link that reached the running activity was that activity's route link.
      const stop = nativeAppControl.onRouteLink(() => undefined);
      // The subscription must be active here: its callback clears the kept link as it delivers the
      // route. Otherwise "/webview" could still be waiting when the next activity asks for its
      // launch route.
      linkingNative.open('kestrel://webview');
      stop();
      linkingNative.relaunch(url);
      expect(nativeAppControl.launchRoute()).toBe(route);
    },
  );

  test('names no route when no link launched the app', () => {
    linkingNative.reset(null);
    expect(nativeAppControl.launchRoute()).toBeNull();
  });
});

describe('back button and exit', () => {
  test('a consumed press stays in the app; without a handler the system takes it', () => {
    // Returning true marks the press as handled, so BackHandler does not go on to its default,
    // which leaves the app. Once unsubscribed, the same event falls through to that default.
    const unsubscribe = nativeAppControl.onBackPress(() => true);
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(backToSystem).not.toHaveBeenCalled();
    unsubscribe();
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(backToSystem).toHaveBeenCalledTimes(1);
  });

  test('closing the app hands it to the system', () => {
    nativeAppControl.exit();
    expect(backToSystem).toHaveBeenCalledTimes(1);
  });
});

describe('layout direction', () => {
  test('right to left is neither allowed nor forced, from this start on', () => {
    // I18nUtil.kt keeps both as preferences that decide the layout of every later start.
    const prefs = { allowRTL: true, forceRTL: true };
    const i18n = NativeModules.I18nManager as Record<string, unknown>;
    i18n.allowRTL = (allow: boolean) => {
      prefs.allowRTL = allow;
    };
    i18n.forceRTL = (force: boolean) => {
      prefs.forceRTL = force;
    };
    pinLeftToRight();
    expect(prefs).toEqual({ allowRTL: false, forceRTL: false });
  });
});
