// The page-to-app half of the JavaScript bridge: messages posted on the "flutter" channel.
import { log, logUncaught, runDetached, textForm } from '@/core/log';
import type { ApiClient } from '@/api/apiClient';
import { Keys, type KeyRecord } from '@/core/settingsCache';
import { isServerOrigin, linkDownloadUrl } from '@/core/webAppUrls';
import type { NotificationServiceChannel } from '@/notify/serviceChannel';
import type { Platform } from '@/core/ports';
import { downloadAndOpen, type DownloadServices } from './download';

export const CHANNEL_NAME = 'flutter';

/** Stands for the API key in the message log line, so the key never reaches the log. */
export const API_KEY_PLACEHOLDER = '<api key>';

/** What the bridge uses: the download's services, the server API and the notification set-up. */
export interface BridgeServices extends DownloadServices {
  api: Pick<ApiClient, 'registerPushToken'>;
  notificationService: Pick<
    NotificationServiceChannel,
    'startNotificationService' | 'stopNotificationService'
  >;
  platform: DownloadServices['platform'] & Pick<Platform, 'push'>;
}

export interface BridgeContext {
  services: BridgeServices;
  /** Replaces the web view screen with another route. */
  replaceRoute(route: string): void;
}

export interface BridgeMessage {
  method: unknown;
  data: unknown;
}

/**
 * The message's method and data, or an error when the text is not the JSON text of an object.
 * The errors do not quote the text: a malformed message may well carry a key.
 */
export function decodeBridgeMessage(text: string): BridgeMessage | Error {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return new Error('bridge message is not valid JSON');
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return new Error('bridge message is not a JSON object');
  }
  const members = decoded as Record<string, unknown>;
  return { method: members.method ?? null, data: members.data ?? null };
}

function dataForLog({ method, data }: BridgeMessage): string {
  if (method === 'setApiKey') return data === null ? 'null' : API_KEY_PLACEHOLDER;
  return textForm(data);
}

/**
 * Handles one message posted by the page. Only pages of the server's own origin (or its https
 * upgrade, where the server sends http visitors to https) may speak: any other page (a link the
 * user followed, an embedded frame) could otherwise replace the API key or make the app download
 * with it.
 */
export function handleBridgeMessage(context: BridgeContext, text: string, origin: string): void {
  const { settings } = context.services;
  const host = settings.get(Keys.host);
  if (typeof host !== 'string' || !isServerOrigin(origin, host)) {
    log(`flutter channel: message from another origin dropped: ${origin}`);
    return;
  }
  const message = decodeBridgeMessage(text);
  if (message instanceof Error) {
    logUncaught(message);
    return;
  }
  log(`flutter channel, method:${textForm(message.method)}, data:${dataForLog(message)}`);

  const { method, data } = message;
  if (method === 'launchConfig') {
    context.replaceRoute('/');
  } else if (method === 'setApiKey') {
    setApiKey(context, host, data);
  } else if (method === 'openLink') {
    if (typeof data !== 'string') {
      logUncaught(new Error(`openLink needs a text, got: ${textForm(data)}`));
      return;
    }
    runDetached(downloadAndOpen(context.services, linkDownloadUrl(host, data)));
  }
}

function setApiKey(context: BridgeContext, host: string, data: unknown): void {
  const { settings, notificationService } = context.services;
  const localServiceChosen = () => settings.get(Keys.localNotification) === true;

  if (data === null) {
    void settings.set(Keys.apiKey, null);
    if (localServiceChosen()) runDetached(() => notificationService.stopNotificationService());
    return;
  }
  if (typeof data !== 'string') {
    // Only a text can be a key: anything else would be stored where a key is expected.
    log('flutter channel: setApiKey with data that is neither a text nor null dropped');
    return;
  }
  const stored = settings.set(Keys.apiKey, data);
  if (localServiceChosen()) {
    log('Using local service');
    // The key was just bound to this host's server; the service is given it only for that server.
    const apiKey = settings.apiKeyFor(host);
    if (apiKey !== null)
      runDetached(() => notificationService.startNotificationService(host, apiKey));
    return;
  }
  log('Using fcm');
  // The key just set, with the origin it was bound to: registered only at that server.
  const record = settings.keyRecordFor(host);
  if (record === null) {
    log('fcm token: the key was not bound to this server; it is not registered');
    return;
  }
  runDetached(registerToken(context, record, stored));
}

async function registerToken(
  context: BridgeContext,
  record: KeyRecord,
  stored: Promise<void>,
): Promise<void> {
  const { api, platform } = context.services;
  try {
    const token = await platform.push.getToken();
    // Registered once the key is stored: the server then keeps the token of a device whose key
    // this app keeps too.
    await stored;
    log(`fcm token ${textForm(token)}`);
    api.registerPushToken(record, token).catch((error: unknown) => log(textForm(error)));
  } catch (error) {
    log(textForm(error));
  }
}
