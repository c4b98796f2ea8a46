// The phone platform: each port served by its React Native adapter. Every execution context (the
// app and the native notification service's background context) builds its own with this.
import { nativeAppControl, pinLeftToRight } from './native/app';
import { nativeDevice } from './native/device';
import { nativeFileOpener, nativeFileStore } from './native/files';
import { nativeAppLinks, nativeDynamicLinks } from './native/links';
import { createNativeLocalNotifications } from './native/localNotifications';
import { nativeMethodChannels } from './native/methodChannels';
import { nativePushMessaging } from './native/push';
import { asyncStorageBackend, secureCredentialStore } from './native/storage';
import { NativeWebView } from './native/webView';
import { fetchHttpClient } from './fetchHttp';
import type { Platform } from './types';

export function createPlatform(): Platform {
  pinLeftToRight();
  return {
    preferences: asyncStorageBackend,
    credentials: secureCredentialStore,
    http: fetchHttpClient,
    device: nativeDevice,
    WebView: NativeWebView,
    push: nativePushMessaging,
    // One per execution context: the background context may share the app's JavaScript runtime.
    localNotifications: createNativeLocalNotifications(),
    dynamicLinks: nativeDynamicLinks,
    appLinks: nativeAppLinks,
    files: nativeFileStore,
    fileOpener: nativeFileOpener,
    channels: nativeMethodChannels,
    app: nativeAppControl,
  };
}
