import { log, runDetached } from '@/core/log';
import type { RouteName } from '@/core/routes';
import { Keys, type LoadedSettings } from '@/core/settingsCache';
import type { Services } from './services';

const settingsLoads = new WeakMap<Services, Promise<LoadedSettings>>();

const gates = new WeakMap<Services, Promise<boolean>>();
const hubStarts = new WeakMap<Services, Promise<void>>();
const notificationStarts = new WeakMap<Services, Promise<void>>();
/** The stored host and its key as the gate found them, for the local service; null once used. */
const serviceSessions = new WeakMap<Services, { host: string; apiKey: string } | null>();
const deferred = new WeakSet<Services>();

/**
 * The start-up gate, run once per set of services: the settings load and the notification hub's
 * set-up start together and both are waited for. Resolves true when the app may show its routes.
 *
 * The daily start, at the connect route with an address stored (`launch` '/'), shows the web
 * application first: there the gate waits for the settings alone, and the notification side (the
 * hub's set-up with push messaging, and the local notification service) waits for
 * startNotifications, which the shell calls once the page is on screen, so that none of it
 * competes with the page's first paint. Every other start keeps the hub set up before its first
 * route. Whether an address is stored is read from the preference store, the first thing the
 * settings load reads, so the hub starts a moment after the load rather than with it.
 */
export function startApp(services: Services, launch: RouteName | null = null): Promise<boolean> {
  let gate = gates.get(services);
  if (!gate) {
    gate = runStartup(services, launch);
    gates.set(services, gate);
  }
  return gate;
}

/**
 * Starts the gate's settings load ahead of the gate, once: the shell does as it first renders, so
 * that the stores are read while the loading view is drawn. (Not at the process entry: a process
 * the system starts for a push message or the periodic task runs the top level only, and must not
 * wait for the stores.)
 */
export function loadSettingsAhead(services: Services): void {
  if (settingsLoads.has(services)) return;
  const loading = services.settings.load();
  // Its failure is the gate's to report.
  loading.catch(() => undefined);
  settingsLoads.set(services, loading);
}

/** Whether the gate left the notification side for startNotifications (a configured start). */
export function notificationsDeferred(services: Services): boolean {
  return deferred.has(services);
}

/**
 * The notification side's start, once per set of services: the hub's set-up, then (once the gate
 * has opened) the local notification service for a stored key of the stored server.
 */
export function startNotifications(services: Services): Promise<void> {
  let started = notificationStarts.get(services);
  if (!started) {
    started = (async () => {
      await startHub(services);
      if (await (gates.get(services) ?? Promise.resolve(false))) startLocalService(services);
    })();
    notificationStarts.set(services, started);
  }
  return started;
}

const hostIn = (host: unknown) => host !== null && host !== undefined && String(host) !== '';

async function runStartup(services: Services, launch: RouteName | null): Promise<boolean> {
  const { settings } = services;
  loadSettingsAhead(services);
  const loading = settingsLoads.get(services) ?? settings.load();
  // The hub queues the launch message and link meanwhile, for the screen that shows the page.
  const hubReady =
    launch === '/'
      ? services.prefs.getInstance().then(
          (store) => {
            if (!hostIn(store.getString(Keys.host))) return startHub(services);
            deferred.add(services);
            return undefined;
          },
          // The settings load fails with it and says why.
          () => undefined,
        )
      : startHub(services);
  const [loaded] = await Promise.allSettled([loading, hubReady]);

  if (loaded.status === 'rejected') {
    // Opening on empty settings would let the connect screen overwrite the stored address.
    log(`Start-up stopped: the settings could not be loaded: ${String(loaded.reason)}`);
    return false;
  }

  settings.fill(loaded.value);
  const host = settings.get(Keys.host);
  runDetached(settings.set(Keys.firstConnectionCheck, hostIn(host)));
  // The service talks to the stored host with the key: only when the key is that server's. Taken
  // as the gate found them: a configured start's failing check removes the stored address before
  // a deferred start, and the service is for a server that may come back.
  const apiKey = settings.apiKeyFor(typeof host === 'string' ? host : null);
  serviceSessions.set(
    services,
    apiKey !== null && settings.get(Keys.localNotification) === true
      ? { host: String(host), apiKey }
      : null,
  );
  if (!deferred.has(services)) startLocalService(services);
  return true;
}

/** The hub's set-up, once; its failure is logged and start-up goes on. */
function startHub(services: Services): Promise<void> {
  let started = hubStarts.get(services);
  if (!started) {
    const { hub } = services;
    started = hub.initialize().catch((error: unknown) => {
      // A phone without push services must still reach the app (and the local notification
      // service, which exists for such sites), so the failure is logged and start-up goes on.
      log(`Notification set-up failed, starting without it: ${String(error)}`);
      // The hub's set-up stops at its first failing step; the steps after push messaging are
      // still wanted on such a phone (notification taps, launch links). A step that already ran
      // is not repeated: the local-notification set-up runs once per context whatever its outcome.
      runDetached(async () => {
        await hub.initLocalNotifications();
        await hub.initDeepLinks();
      });
    });
    hubStarts.set(services, started);
  }
  return started;
}

/** The local notification service for the session the gate found, once. */
function startLocalService(services: Services): void {
  const session = serviceSessions.get(services);
  serviceSessions.set(services, null);
  if (!session) return;
  runDetached(() =>
    services.notificationService.startNotificationService(session.host, session.apiKey),
  );
}
