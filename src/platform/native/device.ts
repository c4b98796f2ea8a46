import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { DeviceInfo, OperatingSystem } from '@/core/ports';

function operatingSystem(): OperatingSystem {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return 'other';
}

export const nativeDevice: DeviceInfo = {
  os: operatingSystem(),
  // Async so that a missing native module fails the caller's promise instead of throwing.
  async getAndroidId() {
    return Application.getAndroidId() ?? null;
  },
  async getIosIdForVendor() {
    return Application.getIosIdForVendorAsync();
  },
};
