// The browser build: the browser's own settings cannot be opened from a page, and there is no
// battery optimisation; the version is the app config's, which the build carries.
import Constants from 'expo-constants';
import type { SystemSettings } from '@/core/ports';

export const browserSystemSettings: SystemSettings = {
  appVersion: () => Constants.expoConfig?.version ?? null,
  isBatteryRestricted: async () => null,
  // A page cannot open the browser's site settings; the settings screen says where they are.
  openNotificationSettings: async () => undefined,
  openBatterySettings: async () => undefined,
  // Back from another tab (the browser's site settings, say).
  onReturnToForeground(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
