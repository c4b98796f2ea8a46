// Network state in the browser: the window's online event, and the Network Information API's change
// event where the browser has it (Chromium), for a move to another connection.
import type { NetworkState } from '@/core/ports';

interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export const browserNetwork: NetworkState = {
  onNetworkAvailable(listener) {
    if (typeof window === 'undefined') return () => {};
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    const onChange = () => {
      if (navigator.onLine) listener();
    };
    window.addEventListener('online', listener);
    connection?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', listener);
      connection?.removeEventListener('change', onChange);
    };
  },
};
