// Push messaging over React Native Firebase (modular API). The default app is configured by the
// native build (google-services.json / GoogleService-Info.plist), so "initialising" it means
// making sure it exists.
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { log, textForm } from '@/core/log';
import type { PushMessage, PushMessaging } from '@/core/ports';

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
    getApp();
  },
  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging());
    return message ? toPushMessage(message) : null;
  },
  onMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
  },
  onMessageOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message)));
  },
  async getToken() {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  },
  onTokenRefresh(listener) {
    try {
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
      setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
    } catch (error) {
      log(`fcm background messages not available: ${textForm(error)}`);
    }
  },
};
