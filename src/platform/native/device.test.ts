// Contract test: device identity on Android over expo-application's real JavaScript; only its
// native module is stood in (android/.../ApplicationModule.kt: "androidId" is a constant,
// Settings.Secure.ANDROID_ID; there is no identifier for vendor on Android).
import { nativeModule } from '@/test-support/expoNativeModules';
import { nativeDevice } from './device';

jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoApplication']),
);

test("gives Android's id, and fails plainly when asked for iOS's", async () => {
  nativeModule('ExpoApplication').androidId = 'a1b2c3d4e5f60718';
  expect(nativeDevice.os).toBe('android');
  await expect(nativeDevice.getAndroidId()).resolves.toBe('a1b2c3d4e5f60718');
  await expect(nativeDevice.getIosIdForVendor()).rejects.toThrow(/getIosIdForVendorAsync/);
});

test('no id from the system is null', async () => {
  nativeModule('ExpoApplication').androidId = null;
  await expect(nativeDevice.getAndroidId()).resolves.toBeNull();
});

test("a new identifier is the Expo runtime's random UUID", () => {
  // What CoreModule.kt's "uuidv4" installs on the runtime's `expo` object: UUID.randomUUID().
  const expo = (globalThis as unknown as { expo: { uuidv4?: () => string } }).expo;
  expo.uuidv4 = () => '0f8fad5b-d9cb-469f-a165-70867728950e';
  expect(nativeDevice.randomId()).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
});
