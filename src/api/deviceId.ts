import type { DeviceInfo } from '@/core/ports';

// The server matches these prefixes literally, so they stay as the first app versions sent them.
const PREFIX = 'flutter';

/**
 * The text by which the server tells this device apart. Asked of the device anew on every call,
 * so a changed identifier (a factory reset, a reinstall on iOS) is seen at once.
 */
export async function getDeviceId(device: DeviceInfo): Promise<string> {
  if (device.os === 'android') return `${PREFIX}-android-${(await device.getAndroidId()) ?? ''}`;
  if (device.os === 'ios') return `${PREFIX}-ios-${(await device.getIosIdForVendor()) ?? ''}`;
  return PREFIX;
}

/**
 * What a saved server is told this device is called: the identifier made for it alone, or, for
 * the one server that has it (`own` null), the device's own.
 */
export function getServerDeviceId(device: DeviceInfo, own: string | null): Promise<string> {
  return own === null ? getDeviceId(device) : Promise.resolve(own);
}
