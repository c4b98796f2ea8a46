// The native side of @react-native-community/netinfo on Android for contract tests: the module
// RNCNetInfo and its event "netInfo.networkStatusDidChange", with the event map built as
// android/src/main/java/com/reactnativecommunity/netinfo/ConnectivityReceiver.java
// (createConnectivityEventMap) builds it: isConnected is false for the types "none" and
// "unknown"; a Wi-Fi's details carry its ssid and bssid; the system's own Internet check
// (NET_CAPABILITY_VALIDATED) comes as isInternetReachable. On iOS (ios/RNCNetInfo.mm,
// currentDictionaryFromUpdateState) the map has type, isConnected and details only, so the
// library's JavaScript checks the Internet itself unless it is told not to.
// An event is sent only when what the module compares has changed: on Android the connection
// type, the cellular generation and the Internet reachability (ConnectivityReceiver
// .updateConnectivity: "we only update and send an event when the connectivity has indeed
// changed"); on iOS the type, the cellular generation and whether it is expensive
// (RNCConnectionStateWatcher: isEqualToConnectionState). A move from one Wi-Fi to another with no
// gap changes none of them: the new network's details (ssid, bssid, ipAddress) reach JavaScript
// only when it asks for the current state (getCurrentState: NetInfo.fetch / refresh).
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

export interface NativeNetwork {
  type: 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet';
  ssid?: string;
  bssid?: string;
  ipAddress?: string;
  /** The system validated the network's Internet access (NET_CAPABILITY_VALIDATED). */
  internetReachable?: boolean;
}

function eventMap(network: NativeNetwork) {
  const isConnected = network.type !== 'none' && network.type !== 'unknown';
  const details: Record<string, unknown> = {};
  if (network.type === 'wifi') {
    if (network.ssid !== undefined) details.ssid = network.ssid;
    if (network.bssid !== undefined) details.bssid = network.bssid;
  }
  if (isConnected && network.ipAddress !== undefined) details.ipAddress = network.ipAddress;
  if (isConnected) details.isConnectionExpensive = network.type === 'cellular';
  const map = { type: network.type, isConnected, details };
  return Platform.OS === 'ios'
    ? map
    : { ...map, isInternetReachable: network.internetReachable === true };
}

/** What the native side compares before it sends an event. */
function compared(network: NativeNetwork): string {
  return Platform.OS === 'ios'
    ? `${network.type}|${network.type === 'cellular'}`
    : `${network.type}|${network.internetReachable === true}`;
}

export const netInfoNative = {
  current: { type: 'wifi', ssid: 'site', bssid: '02:00:00:00:00:01' } as NativeNetwork,
  configured: [] as unknown[],
  /** Events sent to JavaScript. */
  events: 0,
  /**
   * The system's connectivity callback reports the network now in use; the module sends an
   * event only when what it compares changed.
   */
  change(network: NativeNetwork) {
    const before = compared(this.current);
    this.current = network;
    if (compared(network) === before) return;
    this.events += 1;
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
