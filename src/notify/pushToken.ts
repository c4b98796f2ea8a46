// A push token the push service replaced is registered again with the key of the stored server,
// as the page's key hand-over does; otherwise the server keeps pushing to a token that no longer
// reaches this phone.
import { log, textForm } from '@/core/log';
import type { PushMessage, PushMessaging, Unsubscribe } from '@/core/ports';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import type { ApiClient } from '@/api/apiClient';

export interface PushTokenDeps {
  push: Pick<PushMessaging, 'onTokenRefresh'>;
  settings: Pick<SettingsCache, 'get' | 'keyRecordFor'>;
  api: Pick<ApiClient, 'registerPushToken'>;
}

export function keepPushTokenRegistered({ push, settings, api }: PushTokenDeps): Unsubscribe {
  return push.onTokenRefresh((token) => {
    const host = settings.get(Keys.host);
    const record = settings.keyRecordFor(typeof host === 'string' ? host : null);
    if (record === null) {
      log('fcm token refreshed: no key of the stored server to register it with');
      return;
    }
    // With the local notification service on, the server reaches this phone through it.
    if (settings.get(Keys.localNotification) === true) return;
    log(`fcm token ${textForm(token)}`);
    api.registerPushToken(record, token).catch((error: unknown) => log(textForm(error)));
  });
}

/**
 * Messages that arrive with the app in the background: the system shows their notification part
 * on the default channel ("kestrel"), and a tap on it comes back as an opened message; a
 * data-only message is for the app, which has nothing to do with it there. Logged only.
 */
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
  log(`fcm background message: ${textForm(message.messageId ?? null)}`);
}
