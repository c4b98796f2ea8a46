// Contract test: device identity on iOS over expo-application's real JavaScript; only its native
// module is stood in (ios/ApplicationModule.swift: getIosIdForVendorAsync gives
// UIDevice.identifierForVendor, which is nil until the device is first unlocked after a restart).
import { nativeModule } from '@/test-support/expoNativeModules';
import { nativeDevice } from './device';

jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoApplication']),
);

test("gives the identifier for vendor, asked anew each time, and never Android's id", async () => {
  const ids = ['6F1E2D3C-0000-4B5A-9C8D-112233445566', null];
  nativeModule('ExpoApplication').getIosIdForVendorAsync = async () => ids.shift() ?? null;
  expect(nativeDevice.os).toBe('ios');
  await expect(nativeDevice.getIosIdForVendor()).resolves.toBe(
    '6F1E2D3C-0000-4B5A-9C8D-112233445566',
  );
  await expect(nativeDevice.getIosIdForVendor()).resolves.toBeNull();
  await expect(nativeDevice.getAndroidId()).rejects.toThrow(/androidId/);
});
