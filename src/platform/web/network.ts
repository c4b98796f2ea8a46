// Network state in the browser: the window's online event, and the Network Information API's change
// event where the browser has it (Chromium), for a move to another connection. Chromium fires both
// when the network comes back; one return is one moment to reconnect.
import type { NetworkState } from '@/core/ports';

interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

interface BrowserSide {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  navigator: { onLine: boolean; connection?: ConnectionInfo };
  now(): number;
}

/** Events this close together are one return of the network. */
const SAME_MOMENT_MS = 1000;

export function createBrowserNetwork(side: () => BrowserSide | null): NetworkState {
  return {
    onNetworkAvailable(listener) {
      const browser = side();
      if (browser === null) return () => {};
      let last = -Infinity;
      const moment = () => {
        if (!browser.navigator.onLine) return;
        const now = browser.now();
        const repeated = now - last < SAME_MOMENT_MS;
        last = now;
        if (!repeated) listener();
      };
      const { connection } = browser.navigator;
      browser.window.addEventListener('online', moment);
      connection?.addEventListener('change', moment);
      return () => {
        browser.window.removeEventListener('online', moment);
        connection?.removeEventListener('change', moment);
      };
    },
  };
}

export const browserNetwork = createBrowserNetwork(() =>
  typeof window === 'undefined'
    ? null
    : {
        window,
        navigator: navigator as Navigator & { connection?: ConnectionInfo },
        now: () => Date.now(),
      },
);
