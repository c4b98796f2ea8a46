// The native side of @react-native-community/netinfo on Android for contract tests, answering the
// library's JavaScript as its Java does (node_modules/@react-native-community/netinfo/android/
// .../ConnectivityReceiver.java, createConnectivityEventMap): a state map of type, isConnected,
// isInternetReachable and details, from getCurrentState and as the event
// "netInfo.networkStatusDidChange" whenever the connection changes. Importing this module installs
// NativeModules.RNCNetInfo; import it before the library.
import { DeviceEventEmitter, NativeModules } from 'react-native';

type State = {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Record<string, unknown> | null;
};

let current: State = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: false,
  details: { ssid: 'site-wifi', bssid: '02:00:00:00:00:01', ipAddress: '10.0.0.5' },
};

export const netInfoNative = {
  /** The device's connection changes (lost, back, or another network). */
  change(next: Partial<State>): void {
    current = { ...current, ...next };
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', current);
  },
  lose(): void {
    this.change({ type: 'none', isConnected: false, details: null });
  },
  regain(): void {
    this.change({
      type: 'wifi',
      isConnected: true,
      details: { ssid: 'site-wifi', bssid: '02:00:00:00:00:01', ipAddress: '10.0.0.5' },
    });
  },
};

const module = {
  configure: () => undefined,
  getCurrentState: async () => current,
  addListener: () => undefined,
  removeListeners: () => undefined,
};
// jest-expo defines the module's stand-in as a getter (moduleMocks/thirdPartyModules.js), which
// answers getCurrentState with nothing; this one answers as the Java does.
Object.defineProperty(NativeModules, 'RNCNetInfo', {
  configurable: true,
  enumerable: true,
  get: () => module,
});
