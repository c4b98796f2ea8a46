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
import { NativeWebView } from './native/webView';
import { fetchHttpClient } from './fetchHttp';
import { processChannels } from './inProcessChannels';
import type { Platform } from '@/core/ports';
import { nativeNetwork } from './native/network';
import { nativeBackgroundWork } from './native/backgroundWork';
import { nativeSystemSettings } from './native/systemSettings';

export function createPlatform(): Platform {
  pinLeftToRight();
  return {
    preferences: asyncStorageBackend,
    credentials: secureCredentialStore,
    http: fetchHttpClient,
    device: nativeDevice,
    WebView: NativeWebView,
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
