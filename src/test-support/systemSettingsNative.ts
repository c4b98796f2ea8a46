// The native side of the system-settings libraries on Android for contract tests, over the
// stand-ins of expoNativeModules.ts:
// - ExpoApplication (expo-application/android/.../ApplicationModule.kt): constants
//   nativeApplicationVersion (versionName) and applicationId (the package), read once at import.
// - ExpoBattery (expo-battery/android/.../BatteryModule.kt): isBatteryOptimizationEnabledAsync is
//   !PowerManager.isIgnoringBatteryOptimizations(package).
// - ExpoIntentLauncher (expo-intent-launcher/android/.../IntentLauncherModule.kt): startActivity
//   starts the page for a result, and settles when the user comes back; a second start while one
//   is open is refused (ActivityAlreadyStartedException); an action no activity handles rejects.
// Import this module before the libraries.
import { nativeModule } from './expoNativeModules';

export const MODULES = ['ExpoApplication', 'ExpoBattery', 'ExpoIntentLauncher'];

const application = nativeModule('ExpoApplication');
application.nativeApplicationVersion = '1.4.2';
application.applicationId = 'com.corvane.kestrel';

export const systemSettingsNative = {
  ignoringBatteryOptimizations: false,
  /** Actions of the system's pages on this phone. */
  handledActions: new Set([
    'android.settings.APP_NOTIFICATION_SETTINGS',
    'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  ]),
  started: [] as Array<{ action: string; params: Record<string, unknown> }>,
  pending: null as (() => void) | null,
  /** The user leaves the system's page, back to the app. */
  comeBack() {
    const done = this.pending;
    this.pending = null;
    done?.();
  },
  reset() {
    this.ignoringBatteryOptimizations = false;
    this.started = [];
    this.pending = null;
  },
};

nativeModule('ExpoBattery').isBatteryOptimizationEnabledAsync = async () =>
  !systemSettingsNative.ignoringBatteryOptimizations;

nativeModule('ExpoIntentLauncher').startActivity = (
  action: string,
  params: Record<string, unknown>,
) => {
  const native = systemSettingsNative;
  if (native.pending !== null) {
    return Promise.reject(
      new Error(
        'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
      ),
    );
  }
  if (!native.handledActions.has(action)) {
    return Promise.reject(new Error(`No Activity found to handle Intent { act=${action} }`));
  }
  native.started.push({ action, params });
  return new Promise<Record<string, unknown>>((resolve) => {
    native.pending = () => resolve({ resultCode: 0 });
  });
};
