// The device's push token at the server. It is registered while push messaging delivers this
// device's notifications, and removed while the local notification service does: a server that
// sends both would otherwise deliver everything twice. A token the push service replaced is
// registered again with the key of the stored server, as the page's key hand-over does; otherwise
// the server keeps pushing to a token that no longer reaches this phone.
import { log, textForm } from '@/core/log';
import type { PushMessage, PushMessaging, Unsubscribe } from '@/core/ports';
import { Keys, type KeyRecord, type SettingsCache } from '@/core/settingsCache';
import type { ApiClient } from '@/api/apiClient';

export interface PushTokensDeps {
  push: Pick<PushMessaging, 'getToken'>;
  api: Pick<ApiClient, 'registerPushToken' | 'removePushToken'>;
}

/**
 * Registrations and removals, one after another: a switch flipped on and off again must leave
 * the server with the last choice, not with whichever request arrived last.
 */
export class PushTokens {
  private queue: Promise<void> = Promise.resolve();
  /** The server and key whose token this process removed; a repeated start sends nothing. */
  private removedFor: { host: string; apiKey: string } | null = null;

  constructor(private readonly deps: PushTokensDeps) {}

  /**
   * Registers the token (the device's own unless given) with the key of the record, at the
   * record's server only, for push to deliver.
   */
  register(record: KeyRecord, token?: string | null): Promise<void> {
    return this.enqueue(async () => {
      this.removedFor = null;
      const value = token === undefined ? await this.deps.push.getToken() : token;
      log(`fcm token ${textForm(value)}`);
      await this.deps.api.registerPushToken(record, value);
    });
  }

  /** Leaves the server with no token for this device: the local notification service delivers. */
  remove(host: string, apiKey: string): Promise<void> {
    return this.enqueue(async () => {
      const done = this.removedFor;
      if (done !== null && done.host === host && done.apiKey === apiKey) return;
      const response = await this.deps.api.removePushToken(host, apiKey);
      if (response.status < 200 || response.status > 299) {
        // Not remembered: the next start of the service asks again.
        log(`push token: the server did not remove it (status ${response.status})`);
        return;
      }
      this.removedFor = { host, apiKey };
      log('push token: removed at the server, as the local notification service delivers now');
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((error: unknown) => log(textForm(error)));
    this.queue = next;
    return next;
  }
}

export interface PushTokenRefreshDeps {
  push: Pick<PushMessaging, 'onTokenRefresh'>;
  settings: Pick<SettingsCache, 'get' | 'keyRecordFor'>;
  tokens: Pick<PushTokens, 'register'>;
}

export function keepPushTokenRegistered({
  push,
  settings,
  tokens,
}: PushTokenRefreshDeps): Unsubscribe {
  return push.onTokenRefresh((token) => {
    const host = settings.get(Keys.host);
    const record = settings.keyRecordFor(typeof host === 'string' ? host : null);
    if (record === null) {
      log('fcm token refreshed: no key of the stored server to register it with');
      return;
    }
    // With the local notification service on, the server reaches this phone through it.
    if (settings.get(Keys.localNotification) === true) return;
    void tokens.register(record, token);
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
