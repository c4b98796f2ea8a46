// The browser build's platform: browser APIs behind the same ports as the phone's. It is served
// from the KESTREL server's own origin, which the embedded web view (a same-origin frame) needs.
import { browserFetchHttpClient } from './fetchHttp';
import { processChannels } from './inProcessChannels';
import type { FileOpener, FileStore, Platform } from '@/core/ports';
import { browserNetwork } from './web/network';
import { browserBackgroundWork } from './web/backgroundWork';
import { browserSystemSettings } from './web/systemSettings';
import { BrowserAppControl } from './web/appControl';
import { registerAppWorker } from './web/appWorker';
import { browserAppLinks } from './web/appLinks';
import { EncryptedCredentialStore } from './web/credentials';
import { browserDevice } from './web/device';
import { browserDynamicLinks } from './web/dynamicLinks';
import { browserExternalLinks } from './web/externalLinks';
import { BrowserLocalNotifications } from './web/localNotifications';
import { PageServiceHost } from './web/localServiceHost';
import { IndexedDbPreferences } from './web/preferences';
import { unavailablePush } from './web/push';
import { browserWebViewCookies, IframeWebView } from './web/webView';

/**
 * The file store and opener, fetched and built at their first use (the first download); a fetch
 * that failed (the server restarting) is tried again at the next use.
 */
function filesOnFirstUse(): { files: FileStore; fileOpener: FileOpener } {
  let parts: Promise<{ files: FileStore; fileOpener: FileOpener }> | null = null;
  const load = () => {
    parts ??= import('./web/fileParts').then(
      (module) => ({
        files: new module.CacheStorageFileStore(),
        fileOpener: new module.NewTabFileOpener(),
      }),
      (error: unknown) => {
        parts = null;
        throw error;
      },
    );
    return parts;
  };
  const files: FileStore = {
    download: async (request) => (await load()).files.download(request),
    move: async (fromPath, toFileName, label) =>
      (await load()).files.move(fromPath, toFileName, label),
    exists: async (path) => (await load()).files.exists(path),
    delete: async (path) => (await load()).files.delete(path),
    deleteAllExcept: async (keep) => (await load()).files.deleteAllExcept(keep),
    readIndex: async () => (await load()).files.readIndex(),
    writeIndex: async (text) => (await load()).files.writeIndex(text),
  };
  return { files, fileOpener: { open: async (path) => (await load()).fileOpener.open(path) } };
}

export function createPlatform(): Platform {
  // The app's own files kept for starts without the server; after the first paint.
  registerAppWorker();
  const { files, fileOpener } = filesOnFirstUse();
  return {
    preferences: new IndexedDbPreferences(),
    credentials: new EncryptedCredentialStore(),
    http: browserFetchHttpClient,
    device: browserDevice,
    WebView: IframeWebView,
    webViewCookies: browserWebViewCookies,
    externalLinks: browserExternalLinks,
    push: unavailablePush,
    localNotifications: new BrowserLocalNotifications(),
    dynamicLinks: browserDynamicLinks,
    appLinks: browserAppLinks,
    files,
    fileOpener,
    channels: processChannels,
    serviceEnd: processChannels,
    localService: new PageServiceHost(),
    // A page the browser reloads starts anew: it is never restarted by itself.
    serviceRestart: { onRestartedBySystem() {} },
    network: browserNetwork,
    backgroundWork: browserBackgroundWork,
    system: browserSystemSettings,
    app: new BrowserAppControl(),
  };
}
