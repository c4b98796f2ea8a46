// The native side of @react-native-community/netinfo on Android for contract tests: the module
// RNCNetInfo and its event "netInfo.networkStatusDidChange", with the event map built as
// android/src/main/java/com/reactnativecommunity/netinfo/ConnectivityReceiver.java
// (createConnectivityEventMap) builds it: isConnected is false for the types "none" and
// "unknown"; a Wi-Fi's details carry its ssid and bssid; the system's own Internet check
// (NET_CAPABILITY_VALIDATED) comes as isInternetReachable. On iOS (ios/RNCNetInfo.mm,
// currentDictionaryFromUpdateState) the map has type, isConnected and details only, so the
// library's JavaScript checks the Internet itself unless it is told not to.
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

export interface NativeNetwork {
  type: 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet';
  ssid?: string;
  bssid?: string;
}

function eventMap(network: NativeNetwork) {
  const isConnected = network.type !== 'none' && network.type !== 'unknown';
  const details: Record<string, unknown> = {};
  if (network.type === 'wifi') {
    if (network.ssid !== undefined) details.ssid = network.ssid;
    if (network.bssid !== undefined) details.bssid = network.bssid;
  }
  if (isConnected) details.isConnectionExpensive = network.type === 'cellular';
  const map = { type: network.type, isConnected, details };
  return Platform.OS === 'ios' ? map : { ...map, isInternetReachable: false };
}

export const netInfoNative = {
  current: { type: 'wifi', ssid: 'site', bssid: '02:00:00:00:00:01' } as NativeNetwork,
  configured: [] as unknown[],
  /** The receiver reports a new network state, as the system's connectivity callback does. */
  change(network: NativeNetwork) {
    this.current = network;
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', eventMap(network));
  },
  lose() {
    this.change({ type: 'none' });
  },
  regain() {
    this.change({ type: 'wifi', ssid: 'site', bssid: '02:00:00:00:00:01' });
  },
};

// jest-expo's preset stands in RNCNetInfo with a getter of empty mocks; this replaces it.
const module = {
  configure: (configuration: unknown) => {
    netInfoNative.configured.push(configuration);
  },
  getCurrentState: async () => eventMap(netInfoNative.current),
  addListener: () => undefined,
  removeListeners: () => undefined,
};
Object.defineProperty(NativeModules, 'RNCNetInfo', { configurable: true, get: () => module });
