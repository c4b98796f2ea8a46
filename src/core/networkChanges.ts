// Turns a platform's stream of network states into the moments worth reconnecting at: the network
// came back after none, or the device moved to another network.
import type { Unsubscribe } from './ports';

export interface NetworkSnapshot {
  connected: boolean;
  /** Anything that tells one network from another (kind, name); compared as text. */
  identity: string;
}

export function networkAvailableListeners(
  subscribe: (onState: (state: NetworkSnapshot) => void) => Unsubscribe,
): (listener: () => void) => Unsubscribe {
  return (listener) => {
    let last: NetworkSnapshot | null = null;
    return subscribe((state) => {
      const previous = last;
      last = state;
      if (previous === null || !state.connected) return;
      if (!previous.connected || previous.identity !== state.identity) listener();
    });
  };
}
