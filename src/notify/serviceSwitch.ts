// The settings switch "Local notification service" takes effect when it is moved, not at the
// next start of the app: a switch that reads "off" while the service runs (its notice on
// Android, its feed at the server) would report a choice the app does not follow. Its start and
// stop travel over the service channel like every other, so they reach the service in the order
// they were made, after or before the start-up's, the page's and the restart task's.
import { runDetached } from '@/core/log';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import type { PushTokens } from './pushToken';
import type { NotificationServiceChannel } from './serviceChannel';

export interface ServiceSwitchDeps {
  settings: Pick<SettingsCache, 'get' | 'set' | 'keyRecordFor'>;
  notificationService: Pick<
    NotificationServiceChannel,
    'startNotificationService' | 'stopNotificationService'
  >;
  pushTokens: Pick<PushTokens, 'register'>;
}

/**
 * Stores the choice and acts on it: on starts the service with the stored host and its key (the
 * start removes the push token at the server); off stops it and registers the push token again,
 * so push messaging delivers from now on. Without a key of the stored server only the choice is
 * stored: the sign-in that hands over a key acts on it.
 */
export function switchLocalService(deps: ServiceSwitchDeps, on: boolean): void {
  const { settings, notificationService, pushTokens } = deps;
  runDetached(settings.set(Keys.localNotification, on));
  const host = settings.get(Keys.host);
  // Key and origin from one read: the key goes only to the server that issued it.
  const record = typeof host === 'string' ? settings.keyRecordFor(host) : null;
  if (on) {
    if (typeof host === 'string' && record !== null) {
      notificationService.startNotificationService(host, record.key);
    }
    return;
  }
  notificationService.stopNotificationService();
  if (record !== null) runDetached(pushTokens.register(record));
}
