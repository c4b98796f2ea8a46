// The phone platform: each port served by its React Native adapter. Every execution context (the
// app and the local notification service's background context) builds its own with this; the
// method channels are the process's one pair, as both contexts talk to the same service.
//
// The process entry builds a platform before the first frame, and what it builds must not hold
// that frame back: an adapter, with its libraries, is evaluated when one of its port's members is
// first read. Evaluated at once are the adapters whose ports the process's top level calls (push
// messaging, the channels, the periodic task, the service's restart, the network), the app control, which the shell's
// first render reads, and the device's operating system (its native module waits, device.ts).
import { nativeAppControl, pinLeftToRight } from './native/app';
import { nativeDevice } from './native/device';
import { nativePushMessaging } from './native/push';
import { processChannels } from './inProcessChannels';
import { createElement } from 'react';
import type { Platform, WebViewComponent, WebViewCookieStore } from '@/core/ports';
import type * as ExternalLinksAdapter from './native/externalLinks';
import type * as FilesAdapter from './native/files';
import type * as HttpAdapter from './native/http';
import type * as LinksAdapter from './native/links';
import type * as LocalNotificationsAdapter from './native/localNotifications';
import type * as ServiceHostAdapter from './native/localServiceHost';
import type * as StorageAdapter from './native/storage';
import type * as SystemSettingsAdapter from './native/systemSettings';
import type * as WebViewAdapter from './native/webView';
import { lazyModule } from './native/lazyModule';
import { nativeNetwork } from './native/network';
import { nativeBackgroundWork } from './native/backgroundWork';
import { nativeServiceRestart } from './native/serviceRestart';

/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
const files = () => require('./native/files') as typeof FilesAdapter;
const links = () => require('./native/links') as typeof LinksAdapter;
const storage = () => require('./native/storage') as typeof StorageAdapter;
const lazyPorts = {
  preferences: lazyModule(() => storage().asyncStorageBackend),
  credentials: lazyModule(() => storage().secureCredentialStore),
  http: lazyModule(() => (require('./native/http') as typeof HttpAdapter).nativeHttpClient),
  dynamicLinks: lazyModule(() => links().nativeDynamicLinks),
  appLinks: lazyModule(() => links().nativeAppLinks),
  files: lazyModule(() => files().nativeFileStore),
  fileOpener: lazyModule(() => files().nativeFileOpener),
  externalLinks: lazyModule(
    () => (require('./native/externalLinks') as typeof ExternalLinksAdapter).nativeExternalLinks,
  ),
  localService: lazyModule(
    () => (require('./native/localServiceHost') as typeof ServiceHostAdapter).nativeServiceHost,
  ),
  system: lazyModule(
    () => (require('./native/systemSettings') as typeof SystemSettingsAdapter).nativeSystemSettings,
  ),
};

// The web view's adapter, with its library, is evaluated when the first web view is drawn.
const WebView: WebViewComponent = function WebView(props) {
  const { NativeWebView } = require('./native/webView') as typeof WebViewAdapter;
  return createElement(NativeWebView, props);
};
const webViewCookies: WebViewCookieStore = {
  removeApiKey(url) {
    const { nativeWebViewCookies } = require('./native/webView') as typeof WebViewAdapter;
    return nativeWebViewCookies.removeApiKey(url);
  },
};

function localNotifications() {
  // One per execution context: the background context shares the app's JavaScript runtime.
  return lazyModule(() =>
    (
      require('./native/localNotifications') as typeof LocalNotificationsAdapter
    ).createNativeLocalNotifications(),
  );
}
/* eslint-enable @typescript-eslint/no-require-imports */

export function createPlatform(): Platform {
  pinLeftToRight();
  return {
    preferences: lazyPorts.preferences,
    credentials: lazyPorts.credentials,
    // expo/fetch honours redirect "manual"; its failures that name no cause get a second look
    // by XMLHttpRequest (native/http.ts).
    http: lazyPorts.http,
    device: nativeDevice,
    WebView,
    webViewCookies,
    externalLinks: lazyPorts.externalLinks,
    push: nativePushMessaging,
    localNotifications: localNotifications(),
    dynamicLinks: lazyPorts.dynamicLinks,
    appLinks: lazyPorts.appLinks,
    files: lazyPorts.files,
    fileOpener: lazyPorts.fileOpener,
    channels: processChannels,
    serviceEnd: processChannels,
    localService: lazyPorts.localService,
    serviceRestart: nativeServiceRestart,
    network: nativeNetwork,
    backgroundWork: nativeBackgroundWork,
    system: lazyPorts.system,
    app: nativeAppControl,
  };
}
