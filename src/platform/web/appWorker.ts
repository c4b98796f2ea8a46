// The browser build's own service worker (scripts/appWorker/serviceWorker.js, written into the
// build as sw.js): it keeps the app's files, so that a later start loads while the server is down
// and shows why, and its scope (/app/) is more specific than a worker the web application may
// register at "/", which so cannot answer for the app's page. Registered once the first frame has
// been painted and the browser has a moment, so that a start never waits for it; the files it
// keeps are mostly in the browser's cache already by then.
import { afterFirstFrame } from '@/core/afterFirstFrame';
import { log, textForm } from '@/core/log';
import { BASE_PATH } from './appControl';

export const APP_WORKER_URL = `${BASE_PATH}/sw.js`;
export const APP_WORKER_SCOPE = `${BASE_PATH}/`;

// How long an idle moment is waited for before the worker is registered anyway.
const IDLE_WAIT_MS = 3000;

let registered = false;

export function registerAppWorker(): void {
  if (registered) return;
  registered = true;
  afterFirstFrame(() => {
    const register = () => {
      // Browsers offer workers to secure origins only: https, localhost and 127.0.0.1. A server
      // reached by plain http on another address gets no worker, and the app needs its server
      // to load (docs/browser-build.md).
      if (!('serviceWorker' in navigator)) {
        log("The app's service worker is not available here (plain http on a network address)");
        return;
      }
      navigator.serviceWorker
        .register(APP_WORKER_URL, { scope: APP_WORKER_SCOPE, updateViaCache: 'none' })
        .catch((error: unknown) => {
          log(`The app's service worker could not be registered: ${textForm(error)}`);
        });
    };
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(register, 0);
    }
  });
}
