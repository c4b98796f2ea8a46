// Contract test of the system's settings over the real JavaScript of expo-application,
// expo-battery and expo-intent-launcher; their native modules answer as their Kotlin does
// (test-support/systemSettingsNative.ts).
import { AppState, Linking } from 'react-native';
import { systemSettingsNative as native } from '@/test-support/systemSettingsNative';
import { captureLog } from '@/test-support/logCapture';
import { nativeSystemSettings as system } from './systemSettings';

// Jest hoists this call above the imports, so the factory fetches its helpers with requireActual:
// the imported names are not initialised yet when it runs.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(jest.requireActual('@/test-support/systemSettingsNative').MODULES),
);

let logs: ReturnType<typeof captureLog>;
let openSettings: jest.SpyInstance;
beforeEach(() => {
  native.reset();
  logs = captureLog();
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
});
afterEach(() => {
  logs.stop();
  openSettings.mockRestore();
});

test('the version is the build version name', () => {
  expect(system.appVersion()).toBe('1.4.2');
});

// isBatteryRestricted passes on whether optimisation is enabled, which is the inverse of the
// native flag: ignoring true means not optimised, so restricted is false.
test.each([
  [false, true],
  [true, false],
])('ignoring battery optimisations %p: restricted %p', async (ignoring, restricted) => {
  native.ignoringBatteryOptimizations = ignoring;
  await expect(system.isBatteryRestricted()).resolves.toBe(restricted);
});

test("the notification page is the app's own, and the call settles when the user is back", async () => {
  let settled = false;
  const opening = system.openNotificationSettings().then(() => {
    settled = true;
  });
  // Gives the start time to reach the native side, and gives a promise that settles too early time
  // to show itself in the flag checked below.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(native.started).toEqual([
    {
      action: 'android.settings.APP_NOTIFICATION_SETTINGS',
      params: { extra: { 'android.provider.extra.APP_PACKAGE': 'com.corvane.kestrel' } },
    },
  ]);
  expect(settled).toBe(false);
  // A second tap while the page is open is refused by the library: the app's page opens instead.
  await system.openBatterySettings();
  expect(openSettings).toHaveBeenCalledTimes(1);
  // Settles the first start, still pending until now; awaiting its promise afterwards shows that
  // the refused second start did not disturb it.
  native.comeBack();
  await opening;
});

test("a phone without the battery page opens the app's own page", async () => {
  // With no page to handle the action the start rejects; openSystemPage logs that, then falls back
  // to the app's own page, so openBatterySettings still resolves.
  native.handledActions.delete('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
  await system.openBatterySettings();
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(logs.lines.join('\n')).toContain('did not open');
});

test('a return to the foreground is told once the app was left, as the system reports it', () => {
  const returns: number[] = [];
  const stop = system.onReturnToForeground(() => returns.push(returns.length));
  // React Native's AppState reports each state the system gives (its Jest mock records them).
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as Array<
    [string, (state: string) => void]
  >;
  const [event, report] = calls.at(-1) ?? ['', () => undefined];
  expect(event).toBe('change');
  report('active');
  expect(returns).toEqual([]);
  // iOS on the way to its settings: inactive, then background; back: active.
  report('inactive');
  report('background');
  report('active');
  report('active');
  expect(returns).toEqual([0]);
  stop();
});
