import type * as ApiClientModule from '@/api/apiClient';
import type { ApiClient } from '@/api/apiClient';
import type { FileCache } from '@/bridge/fileCache';
import { ProgressDialog } from '@/bridge/progressDialog';
import type * as NotificationHubModule from '@/notify/notificationHub';
import type { NotificationHub } from '@/notify/notificationHub';
import { PushTokens } from '@/notify/pushToken';
import { NotificationServiceChannel } from '@/notify/serviceChannel';
import { LocalServiceStatusBoard } from '@/notify/serviceStatus';
import type { Platform } from '@/core/ports';
import type { ConnectScreenServices } from '@/screens/ConnectScreen';
import type { OtpViewServices } from '@/screens/OtpView';
import type { SettingsScreenServices } from '@/screens/SettingsScreen';
import type { WebViewScreenServices } from '@/screens/WebViewScreen';
import { runDetached } from '@/core/log';
import { MessageBar } from '@/core/messageBar';
import { SharedPreferences } from '@/core/preferenceStore';
import type { RemovalReport } from '@/core/savedServers';
import { Keys, SettingsCache } from '@/core/settingsCache';
import { followServerInUse } from '@/notify/followServer';
import { finishPendingRemovals, removeServer, type ServerRemovalDeps } from './serverRemoval';

/**
 * The services of one execution context, built once from its platform. The screens take theirs
 * from the shell's context by their own interfaces; extending them makes the compiler check that
 * these services provide what every screen uses.
 */
export interface Services
  extends ConnectScreenServices, SettingsScreenServices, OtpViewServices, WebViewScreenServices {
  platform: Platform;
  prefs: SharedPreferences;
  settings: SettingsCache;
  hub: NotificationHub;
  api: ApiClient;
  notificationService: NotificationServiceChannel;
  /** The device's push token at the server: registered for push, removed for the local service. */
  pushTokens: PushTokens;
  messageBar: MessageBar;
  progressDialog: ProgressDialog;
  fileCache: Pick<FileCache, 'getFile' | 'keepPageFile' | 'clear' | 'clearServer'>;
  /** What the local notification service is doing; the service of this process writes it. */
  serviceStatus: LocalServiceStatusBoard;
  /** Removes a saved server with everything of it on the device (serverRemoval.ts). */
  removeServer(origin: string): Promise<RemovalReport | null>;
}

export interface ServicesOptions {
  /** The status board of the process's local notification service (see index.ts). */
  serviceStatus?: LocalServiceStatusBoard;
}

/**
 * The value `make` returns, made at its first use: the process entry builds the services before
 * the first frame, and the hub, the API client and the file cache are used only later (each is
 * built with nothing else to do, so it does the same whenever it is built).
 */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/**
 * The file cache, evaluated at its first use (a download, or a key dropped): in the browser build
 * it is a chunk of its own, fetched then, and fetched again at the next use if that failed.
 * `warm` fetches its code (and the file store's, through a read of the store's index) ahead, once:
 * a download shows its dialog for a moment before it asks for the file.
 */
function fileCacheOnFirstUse(platform: Platform): {
  fileCache: Services['fileCache'];
  warm(): void;
} {
  let made: Promise<FileCache> | null = null;
  const cache = () => {
    made ??= import('@/bridge/fileCache').then(
      (module) => new module.FileCache({ files: platform.files }),
      (error: unknown) => {
        made = null;
        throw error;
      },
    );
    return made;
  };
  let warmed = false;
  return {
    fileCache: {
      getFile: async (url, headers, listener) => (await cache()).getFile(url, headers, listener),
      keepPageFile: async (file) => (await cache()).keepPageFile(file),
      clear: async () => (await cache()).clear(),
      clearServer: async (origin) => (await cache()).clearServer(origin),
    },
    warm: () => {
      if (warmed) return;
      warmed = true;
      // A failure here is the download's to report: it asks again.
      cache().catch(() => undefined);
      platform.files.readIndex().catch(() => undefined);
    },
  };
}

/** The composition root of the user-interface context; tests call it with a fake platform. */
export function createServices(platform: Platform, options: ServicesOptions = {}): Services {
  const prefs = new SharedPreferences(platform.preferences);
  /* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
  // Built when the start-up gate initialises it, as the shell mounts.
  const hub = once(() =>
    (require('@/notify/notificationHub') as typeof NotificationHubModule).createHub(platform),
  );
  const files = fileCacheOnFirstUse(platform);
  const fileCache = () => files.fileCache;
  const api = once(
    () =>
      new (require('@/api/apiClient') as typeof ApiClientModule).ApiClient({
        prefs,
        credentials: platform.credentials,
        http: platform.http,
        device: platform.device,
      }),
  );
  /* eslint-enable @typescript-eslint/no-require-imports */
  const settings = new SettingsCache(prefs, platform.credentials, { device: platform.device });
  const pushTokens = new PushTokens({
    push: platform.push,
    // The API client is built at the first token registered or removed.
    api: {
      registerPushToken: (record, token) => api().registerPushToken(record, token),
      removePushToken: (host, apiKey) => api().removePushToken(host, apiKey),
    },
  });
  const progressDialog = new ProgressDialog();
  // The dialog is shown first of all by a download (see bridge/download.ts).
  progressDialog.subscribe(() => {
    if (progressDialog.isShowing()) files.warm();
  });
  const notificationService = new NotificationServiceChannel({
    channels: platform.channels,
    get hub() {
      return hub();
    },
    pushTokens,
    // Unset (a process that never loaded the settings, as the periodic task's) does not hold a
    // start back; only the user's "off" does.
    startAllowed: () => settings.get(Keys.localNotification) !== false,
  });
  // The files downloaded with a key are that user's at that server: they go with the key. A key
  // found bound to no server it may go to also stops the service that talked with it (a sign-out
  // stops it in the bridge, as the page asks).
  settings.onApiKeyDropped((reason, origin) => {
    runDetached(origin === null ? fileCache().clear() : fileCache().clearServer(origin));
    if (reason !== 'server changed') return;
    notificationService.stopNotificationService();
    // The web view's cookie store keeps the old server's sign-in cookie otherwise, and sends it
    // whenever a page of the new server leads there.
    if (origin !== null) runDetached(platform.webViewCookies.removeApiKey(origin));
  });
  // Another saved server in use: the cookie of the one left goes before the next one's page
  // opens (a switch waits for it), so that the web view holds one server's cookie at a time; the
  // local service and push follow the server in use.
  settings.beforeServerSwitch((from) =>
    from === null ? Promise.resolve() : platform.webViewCookies.removeApiKey(from),
  );
  settings.onServerSwitched((from, to) =>
    followServerInUse({ settings, notificationService, pushTokens }, from, to),
  );
  const removal: ServerRemovalDeps = {
    settings,
    notificationService,
    get api() {
      return api();
    },
    cookies: platform.webViewCookies,
    get files() {
      return fileCache();
    },
  };
  // Removals a start found journalled are finished once it has tidied up.
  settings.onceTidied(() => finishPendingRemovals(removal, settings.pendingRemovals()));
  return {
    platform,
    prefs,
    settings,
    get hub() {
      return hub();
    },
    get api() {
      return api();
    },
    notificationService,
    pushTokens,
    messageBar: new MessageBar(),
    progressDialog,
    get fileCache() {
      return fileCache();
    },
    serviceStatus: options.serviceStatus ?? new LocalServiceStatusBoard(),
    removeServer: (origin) => removeServer(removal, origin),
  };
}
