// The native side of React Native Firebase's messaging on Android for contract tests, installed
// when imported (import it before the push adapter):
// - "NativeRNFBTurboApp" (app/android/.../ReactNativeFirebaseAppModule, its constants): the apps
//   the native build configured from google-services.json, none in a build without the file;
//   events go out as "rnfb_" + name (ReactNativeFirebaseEventEmitter.java).
// - "NativeRNFBTurboMessaging" (messaging/android/.../ReactNativeFirebaseMessagingModule.java and
//   ReactNativeFirebaseMessagingSerializer.java): a message as a map of messageId, data (texts)
//   and, when it has one, notification {title, body}.
import { AppRegistry, DeviceEventEmitter, NativeModules } from 'react-native';

export interface NativeRemoteMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export const firebaseNative = {
  /** The build carries google-services.json. Read once per runtime, at the first use. */
  configured: true,
  initialNotification: null as NativeRemoteMessage | null,
  token: 'fcm-token-1' as string,
  reset() {
    this.initialNotification = null;
    this.token = 'fcm-token-1';
  },
  /** A message arrives while the app is in the foreground. */
  receive(message: NativeRemoteMessage) {
    DeviceEventEmitter.emit('rnfb_messaging_message_received', message);
  },
  /** The user opens the app from a message's notification while it runs in the background. */
  open(message: NativeRemoteMessage) {
    DeviceEventEmitter.emit('rnfb_messaging_notification_opened', message);
  },
  /** FirebaseMessagingService.onNewToken: the push service replaced this device's token. */
  refreshToken(token: string) {
    this.token = token;
    DeviceEventEmitter.emit('rnfb_messaging_token_refresh', { token });
  },
  /**
   * A message arrives with the app in the background: ReactNativeFirebaseMessagingReceiver
   * starts ReactNativeFirebaseMessagingHeadlessService, which runs the Headless JS task
   * "ReactNativeFirebaseMessagingHeadlessTask" with the message (HeadlessJsTaskConfig, 60 s).
   */
  receiveInBackground(message: NativeRemoteMessage) {
    backgroundTasks += 1;
    AppRegistry.startHeadlessTask(
      backgroundTasks,
      'ReactNativeFirebaseMessagingHeadlessTask',
      message,
    );
  },
};

let backgroundTasks = 0;

const noop = () => undefined;

NativeModules.NativeRNFBTurboApp = {
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: firebaseNative.configured
      ? [
          {
            appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
            options: {
              apiKey: 'placeholder',
              appId: '1:000000000000:android:0000000000000000',
              projectId: 'kestrel-check',
              messagingSenderId: '000000000000',
            },
          },
        ]
      : [],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady: noop,
  eventsAddListener: noop,
  eventsRemoveListener: noop,
  eventsGetListeners: async () => ({}),
  addListener: noop,
  removeListeners: noop,
};

NativeModules.NativeRNFBTurboMessaging = {
  getConstants: () => ({
    isAutoInitEnabled: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isDeviceRegisteredForRemoteMessages: true,
  }),
  getInitialNotification: async () => firebaseNative.initialNotification,
  getToken: async () => firebaseNative.token,
  addListener: noop,
  removeListeners: noop,
};
