// The phone platform: each port served by its React Native adapter. Every execution context (the
// app and the local notification service's background context) builds its own with this; the
// method channels are the process's one pair, as both contexts talk to the same service.
import { nativeAppControl, pinLeftToRight } from './native/app';
import { nativeDevice } from './native/device';
import { nativeFileOpener, nativeFileStore } from './native/files';
import { nativeAppLinks, nativeDynamicLinks } from './native/links';
import { createNativeLocalNotifications } from './native/localNotifications';
import { nativeServiceHost } from './native/localServiceHost';
import { nativePushMessaging } from './native/push';
import { asyncStorageBackend, secureCredentialStore } from './native/storage';
import { nativeHttpClient } from './native/http';
import { processChannels } from './inProcessChannels';
import { createElement } from 'react';
import type { Platform, WebViewComponent, WebViewCookieStore } from '@/core/ports';
import type * as WebViewAdapter from './native/webView';
import { nativeNetwork } from './native/network';
import { nativeBackgroundWork } from './native/backgroundWork';
import { nativeSystemSettings } from './native/systemSettings';

// The web view's adapter, with its library, is evaluated when the first web view is drawn.
const WebView: WebViewComponent = function WebView(props) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  const { NativeWebView } = require('./native/webView') as typeof WebViewAdapter;
  return createElement(NativeWebView, props);
};
const webViewCookies: WebViewCookieStore = {
  removeApiKey(url) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    const { nativeWebViewCookies } = require('./native/webView') as typeof WebViewAdapter;
    return nativeWebViewCookies.removeApiKey(url);
  },
};

export function createPlatform(): Platform {
  pinLeftToRight();
  return {
    preferences: asyncStorageBackend,
    credentials: secureCredentialStore,
    // expo/fetch honours redirect "manual"; its failures that name no cause get a second look
    // by XMLHttpRequest (native/http.ts).
    http: nativeHttpClient,
    device: nativeDevice,
    WebView,
    webViewCookies,
    push: nativePushMessaging,
    // One per execution context: the background context shares the app's JavaScript runtime.
    localNotifications: createNativeLocalNotifications(),
    dynamicLinks: nativeDynamicLinks,
    appLinks: nativeAppLinks,
    files: nativeFileStore,
    fileOpener: nativeFileOpener,
    channels: processChannels,
    serviceEnd: processChannels,
    localService: nativeServiceHost,
    network: nativeNetwork,
    backgroundWork: nativeBackgroundWork,
    system: nativeSystemSettings,
    app: nativeAppControl,
  };
}
