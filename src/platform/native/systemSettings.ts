// The system's settings on the phone: the app's version (expo-application), Android's battery
// optimisation (expo-battery: PowerManager.isIgnoringBatteryOptimizations, BatteryModule.kt) and
// the system's pages for the app's notifications and for battery optimisation
// (expo-intent-launcher, IntentLauncherModule.kt: startActivityForResult, whose promise settles
// when the user comes back, and which refuses a second start while one is open), with React
// Native's Linking.openSettings (the app's own page) where those are missing.
import * as Application from 'expo-application';
import type * as BatteryModule from 'expo-battery';
import type * as IntentLauncherModule from 'expo-intent-launcher';
import { AppState, Linking, Platform, type AppStateStatus } from 'react-native';
import { log, textForm } from '@/core/log';
import type { SystemSettings } from '@/core/ports';

// Loaded on first use, so the first frame does not wait for the native modules.
function battery(): typeof BatteryModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return require('expo-battery') as typeof BatteryModule;
}
function intentLauncher(): typeof IntentLauncherModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return require('expo-intent-launcher') as typeof IntentLauncherModule;
}

/** Settings.EXTRA_APP_PACKAGE: names the app whose notification settings open. */
const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';

async function openSystemPage(action: string, extra?: Record<string, string>): Promise<void> {
  try {
    await intentLauncher().startActivityAsync(action, extra ? { extra } : {});
  } catch (error) {
    log(`settings: the system page ${action} did not open: ${textForm(error)}`);
    // The app's own page leads to both of them.
    await Linking.openSettings();
  }
}

export const nativeSystemSettings: SystemSettings = {
  appVersion: () => Application.nativeApplicationVersion,
  async isBatteryRestricted() {
    if (Platform.OS !== 'android') return null;
    return battery().isBatteryOptimizationEnabledAsync();
  },
  async openNotificationSettings() {
    if (Platform.OS !== 'android') {
      await Linking.openSettings();
      return;
    }
    const { ActivityAction } = intentLauncher();
    const pkg = Application.applicationId;
    await openSystemPage(
      ActivityAction.APP_NOTIFICATION_SETTINGS,
      pkg ? { [EXTRA_APP_PACKAGE]: pkg } : undefined,
    );
  },
  async openBatterySettings() {
    if (Platform.OS !== 'android') return;
    await openSystemPage(intentLauncher().ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  },
  onReturnToForeground(listener) {
    // The system's settings put the app in the background (iOS passes through "inactive").
    let left = false;
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state !== 'active') {
        left = true;
        return;
      }
      if (!left) return;
      left = false;
      listener();
    });
    return () => subscription.remove();
  },
};
