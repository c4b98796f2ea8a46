import type { DeviceInfo } from '@/core/ports';

/** A browser is neither phone: it has no ANDROID_ID and no identifierForVendor. */
export const browserDevice: DeviceInfo = {
  os: 'other',
  appOrigin: typeof window === 'undefined' ? undefined : window.location.origin,
  getAndroidId: async () => null,
  getIosIdForVendor: async () => null,
};
