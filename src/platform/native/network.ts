// Network state on the phone from @react-native-community/netinfo. Only the link state is used
// (isConnected, the network's type and details): servers of this app often sit on a network without
// Internet, so the library's Internet reachability check (a request to a public host) is turned off.
import type * as NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import { networkAvailableListeners } from '@/core/networkChanges';
import type { NetworkState } from '@/core/ports';

type NetInfoModule = typeof NetInfo;

let netInfo: NetInfoModule | null = null;
function library(): NetInfoModule {
  // Loaded on first use, so the first frame does not wait for the native module.
  if (netInfo === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
    netInfo = require('@react-native-community/netinfo') as NetInfoModule;
    netInfo.configure({ reachabilityShouldRun: () => false });
  }
  return netInfo;
}

function identity(state: NetInfoState): string {
  const details = state.details as { ssid?: unknown; bssid?: unknown; ipAddress?: unknown } | null;
  return [state.type, details?.ssid, details?.bssid, details?.ipAddress]
    .map((part) => String(part ?? ''))
    .join('|');
}

export const nativeNetwork: NetworkState = {
  onNetworkAvailable: networkAvailableListeners((onState) =>
    library().addEventListener((state) =>
      onState({ connected: state.isConnected === true, identity: identity(state) }),
    ),
  ),
};
