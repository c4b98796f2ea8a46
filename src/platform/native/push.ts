// Push messaging over React Native Firebase (modular API). The default app is configured by the
// native build (google-services.json / GoogleService-Info.plist), so "initialising" it means
// making sure it exists.
import type * as FirebaseAppModule from '@react-native-firebase/app';
import type * as MessagingModule from '@react-native-firebase/messaging';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { log, textForm } from '@/core/log';
import type { PushMessage, PushMessaging } from '@/core/ports';
import { lazyModule } from './lazyModule';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const firebaseApp = lazyModule(
  () => require('@react-native-firebase/app') as typeof FirebaseAppModule,
);
const messaging = lazyModule(
  () => require('@react-native-firebase/messaging') as typeof MessagingModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

/** The app's view of a message: text data only (nested values as JSON), notification or none. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const notification = message.notification
    ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
    : null;
  return message.messageId === undefined
    ? { data, notification }
    : { data, notification, messageId: message.messageId };
}

export const nativePushMessaging: PushMessaging = {
  async initializeApp() {
    // Throws "No Firebase App '[DEFAULT]' has been created" when the build carries no config.
    firebaseApp.getApp();
  },
  async getInitialMessage() {
    const { getInitialNotification, getMessaging } = messaging;
    const message = await getInitialNotification(getMessaging());
    return message ? toPushMessage(message) : null;
  },
  onMessage(listener) {
    const { onMessage, getMessaging } = messaging;
    return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
  },
  onMessageOpenedApp(listener) {
    const { onNotificationOpenedApp, getMessaging } = messaging;
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message)));
  },
  async getToken() {
    const { getToken, getMessaging } = messaging;
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  },
  onTokenRefresh(listener) {
    try {
      const { onTokenRefresh, getMessaging } = messaging;
      return onTokenRefresh(getMessaging(), listener);
    } catch (error) {
      // A build without Firebase has no token to refresh.
      log(`fcm token refresh not available: ${textForm(error)}`);
      return () => undefined;
    }
  },
  setBackgroundMessageHandler(handler) {
    try {
      // Creating the messaging module registers the library's Headless JS task for messages
      // that arrive with the app in the background (ReactNativeFirebaseMessagingHeadlessService);
      // without a handler each such message only logs "No background message handler".
      const { setBackgroundMessageHandler, getMessaging } = messaging;
      setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
    } catch (error) {
      log(`fcm background messages not available: ${textForm(error)}`);
    }
  },
};
