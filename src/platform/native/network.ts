// Network state on the phone from @react-native-community/netinfo. Only the link state is used
// (isConnected, the network's type and details): servers of this app often sit on a network without
// Internet, so the library's Internet reachability check (a request to a public host) is turned off.
import type * as NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import { log, textForm } from '@/core/log';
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

/**
 * netinfo sends an event only when the connection's type (or cellular generation, or Internet
 * reachability) changes (ConnectivityReceiver.updateConnectivity on Android,
 * RNCConnectionStateWatcher on iOS): a move from one Wi-Fi to another with no gap between them
 * sends none, and a feed bound to the network left behind would wait for its silence to be noticed.
 * So while the app listens, the current state is read again this often (a call into the native
 * module, no request), and a change of the network's details counts as a change of network.
 */
export const NETWORK_RECHECK_MS = 10_000;

export function createNativeNetwork(recheckMs = NETWORK_RECHECK_MS): NetworkState {
  let listening = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const recheck = () => {
    // refresh() hands the state it read to every listener of the library.
    library()
      .refresh()
      .catch((error: unknown) => log(`network: the state could not be read: ${textForm(error)}`));
  };
  return {
    onNetworkAvailable: networkAvailableListeners((onState) => {
      const unsubscribe = library().addEventListener((state) =>
        onState({ connected: state.isConnected === true, identity: identity(state) }),
      );
      listening += 1;
      timer ??= setInterval(recheck, recheckMs);
      return () => {
        unsubscribe();
        listening -= 1;
        if (listening === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    }),
  };
}

export const nativeNetwork: NetworkState = createNativeNetwork();
