/*
 * Pins down the device identifier: a fixed prefix, the system name and the system's own identifier
 * joined by hyphens, with that identifier neither trimmed nor changed in case. The fake device
 * counts how often it is asked, which shows that no answer is cached and that a system without an
 * identifier is not asked.
 */
import type { OperatingSystem } from '@/core/ports';
import { FakeDevice } from '@/test-support/fakePlatform';
import { getDeviceId } from './deviceId';

describe('getDeviceId', () => {
  test.each<[OperatingSystem, string | null, string | null, string, number]>([
    ['android', 'a1B2c3D4e5F60718', 'ios-id', 'flutter-android-a1B2c3D4e5F60718', 1],
    ['android', null, 'ios-id', 'flutter-android-', 1],
    ['android', ' spaced ', null, 'flutter-android- spaced ', 1],
    ['ios', 'android-id', '6f1E2d3C-AAAA-bbbb', 'flutter-ios-6f1E2d3C-AAAA-bbbb', 1],
    ['ios', 'android-id', null, 'flutter-ios-', 1],
    ['other', 'android-id', 'ios-id', 'flutter', 0],
  ])('on %s with ids %j / %j is %j', async (os, androidId, idForVendor, expected, asks) => {
    const device = new FakeDevice(os, androidId, idForVendor);
    expect(await getDeviceId(device)).toBe(expected);
    expect(device.calls).toBe(asks);
  });

  test('asks the device on every call', async () => {
    const device = new FakeDevice('ios');
    const first = await getDeviceId(device);
    expect(await getDeviceId(device)).toBe(first);
    expect(device.calls).toBe(2);
  });

  test('a failing device service fails the call', async () => {
    const device = new FakeDevice('android');
    // Replaced on this instance only; the rejection has to pass through the await instead of being
    // treated like a null identifier.
    device.getAndroidId = () => Promise.reject(new Error('no device service'));
    await expect(getDeviceId(device)).rejects.toThrow('no device service');
  });
});
