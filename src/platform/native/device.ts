import type * as ApplicationModule from 'expo-application';
import type * as ExpoModulesCore from 'expo-modules-core';
import { Platform } from 'react-native';
import type { DeviceInfo, OperatingSystem } from '@/core/ports';
import { lazyModule } from './lazyModule';

// The native module is loaded when an identifier is first asked for.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const Application = lazyModule(() => require('expo-application') as typeof ApplicationModule);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const Core = lazyModule(() => require('expo-modules-core') as typeof ExpoModulesCore);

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
  // The Expo runtime's own generator: java.util.UUID.randomUUID (SecureRandom) on Android,
  // Foundation's UUID on iOS (expo-modules-core CoreModule.kt / CoreModule.swift, "uuidv4").
  randomId() {
    return Core.uuid.v4();
  },
};
