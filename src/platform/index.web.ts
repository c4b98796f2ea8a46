// The browser build's platform: browser APIs behind the same ports as the phone's. It is served
// from the KESTREL server's own origin, which the embedded web view (a same-origin frame) needs.
import { browserFetchHttpClient } from './fetchHttp';
import { processChannels } from './inProcessChannels';
import type { Platform } from '@/core/ports';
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
import { NewTabFileOpener } from './web/fileOpener';
import { CacheStorageFileStore } from './web/files';
import { BrowserLocalNotifications } from './web/localNotifications';
import { PageServiceHost } from './web/localServiceHost';
import { IndexedDbPreferences } from './web/preferences';
import { unavailablePush } from './web/push';
import { browserWebViewCookies, IframeWebView } from './web/webView';

export function createPlatform(): Platform {
  // The app's own files kept for starts without the server; after the first paint.
  registerAppWorker();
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
    files: new CacheStorageFileStore(),
    fileOpener: new NewTabFileOpener(),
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
