import { log, runDetached } from '@/core/log';
import { Keys } from '@/core/settingsCache';
import type { Services } from './services';

const started = new WeakMap<Services, Promise<boolean>>();

/**
 * The start-up gate, run once per set of services: the settings load and the notification hub's
 * set-up start at the same moment and both are waited for. Resolves true when the app may show
 * its routes.
 */
export function startApp(services: Services): Promise<boolean> {
  let gate = started.get(services);
  if (!gate) {
    gate = runStartup(services);
    started.set(services, gate);
  }
  return gate;
}

async function runStartup(services: Services): Promise<boolean> {
  const { settings, hub } = services;
  // Both start before either is awaited: the hub queues the launch message and link meanwhile.
  const [loaded, hubReady] = await Promise.allSettled([settings.load(), hub.initialize()]);

  if (loaded.status === 'rejected') {
    // Opening on empty settings would let the connect screen overwrite the stored address.
    log(`Start-up stopped: the settings could not be loaded: ${String(loaded.reason)}`);
    return false;
  }
  if (hubReady.status === 'rejected') {
    // A phone without push services must still reach the app (and the local notification
    // service, which exists for such sites), so the failure is logged and start-up goes on.
    log(`Notification set-up failed, starting without it: ${String(hubReady.reason)}`);
    // The hub's set-up stops at its first failing step; the steps after push messaging are still
    // wanted on such a phone (notification taps, launch links). A step that already ran is not
    // repeated: the local-notification set-up runs once per context whatever its outcome.
    runDetached(async () => {
      await hub.initLocalNotifications();
      await hub.initDeepLinks();
    });
  }

  settings.fill(loaded.value);
  const host = settings.get(Keys.host);
  const hasHost = host !== null && String(host) !== '';
  runDetached(settings.set(Keys.firstConnectionCheck, hasHost));

  // The service talks to the stored host with the key: only when the key is that server's.
  const apiKey = settings.apiKeyFor(typeof host === 'string' ? host : null);
  if (apiKey !== null && settings.get(Keys.localNotification) === true) {
    runDetached(() => services.notificationService.startNotificationService(String(host), apiKey));
  }
  return true;
}
