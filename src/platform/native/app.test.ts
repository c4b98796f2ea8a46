// Contract test: the app's lifecycle on Android over React Native's BackHandler and expo-linking's
// real code; only the native modules are simulated (DeviceEventManagerModule.kt,
// invokeDefaultBackPressHandler, which finishes the activity; test-support/linkingNative.ts).
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { linkingNative } from '@/test-support/linkingNative';
import type * as AppModule from './app';
import { nativeAppControl, pinLeftToRight, routeFromLaunchUrl } from './app';

jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoLinking']),
);

const backToSystem = jest.fn();
NativeModules.DeviceEventManager = { invokeDefaultBackPressHandler: backToSystem };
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
  // A fresh copy of the module each time: the route is read once per process.
  const freshAppControl = () => {
    let module: typeof AppModule | undefined;
    jest.isolateModules(() => {
      module = jest.requireActual<typeof AppModule>('./app');
    });
    return module!.nativeAppControl;
  };

  test('keeps the route of the launch link when a later link arrives', () => {
    linkingNative.reset('kestrel://otp');
    const appControl = freshAppControl();
    expect(appControl.launchRoute()).toBe('/otp');
    linkingNative.open('kestrel://settings');
    expect(appControl.launchRoute()).toBe('/otp');
  });

  test('names no route when no link launched the app', () => {
    linkingNative.reset(null);
    expect(freshAppControl().launchRoute()).toBeNull();
  });
});

describe('back button and exit', () => {
  test('a consumed press stays in the app; without a handler the system takes it', () => {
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
