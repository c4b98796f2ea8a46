// The local notification service and push follow the server in use, as they follow the stored
// server at start-up: another saved server put in use stops the service of the one left and starts
// it for the new one when the setting is on (its start removes the push token there); with the
// setting off the device's token is registered with the new one, so that a token the push service
// replaced while another server was in use reaches it too. The server left keeps its registration,
// as a server left kept it before there were several.
import { runDetached } from '@/core/log';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import type { PushTokens } from './pushToken';
import type { NotificationServiceChannel } from './serviceChannel';

export interface FollowServerDeps {
  settings: Pick<SettingsCache, 'get' | 'keyRecordFor'>;
  notificationService: Pick<
    NotificationServiceChannel,
    'startNotificationService' | 'stopNotificationService'
  >;
  pushTokens: Pick<PushTokens, 'register'>;
}

/** Another server (`to`; null: none) is in use in place of `from`; its key, if any, is held. */
export function followServerInUse(
  deps: FollowServerDeps,
  from: string | null,
  to: string | null,
): void {
  const { settings, notificationService, pushTokens } = deps;
  // Whatever the setting: a service started before it was switched off must not go on talking
  // to the server left.
  if (from !== null) notificationService.stopNotificationService();
  if (to === null) return;
  const host = settings.get(Keys.host);
  // Key and origin from one read: the key goes only to the server that issued it.
  const record = typeof host === 'string' ? settings.keyRecordFor(host) : null;
  if (typeof host !== 'string' || record === null) return;
  if (settings.get(Keys.localNotification) === true) {
    notificationService.startNotificationService(host, record.key);
  } else {
    runDetached(pushTokens.register(record));
  }
}
