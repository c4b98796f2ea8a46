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
  type RemoteMessage,
} from '@react-native-firebase/messaging';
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
};
