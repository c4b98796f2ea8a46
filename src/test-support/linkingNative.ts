// The native side of links on Android for contract tests: React Native's IntentModule and the
// "url" device event (react-native/ReactAndroid/.../modules/intent/IntentModule.kt, getInitialURL:
// the launch intent's data for ACTION_VIEW, else null; DeviceEventManagerModule.kt,
// emitNewIntentReceived), and expo-linking's module (android/.../ExpoLinkingModule.kt and
// LinkingReactActivityLifecycleListener.kt: getLinkingURL is the latest link an intent brought,
// kept for the process until clearInitialURL).
// Importing this module installs IntentAndroid; tests also unmock React Native's Linking and
// stand in "ExpoLinking" with expoNativeModules.ts.
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { nativeModule } from './expoNativeModules';

export const linkingNative = {
  /** The data of the intent that launched the activity, or null. */
  launchUrl: null as string | null,
  /** The latest link an intent brought (ExpoLinkingModule.initialURL). */
  latestUrl: null as string | null,
  /**
   * The schemes some app on the phone takes. openURL starts an ACTION_VIEW activity for the URL
   * and rejects when none takes it (IntentModule.kt, openURL: sendOSIntent's startActivity throws
   * ActivityNotFoundException); an "intent:" text is such a URL too, taken by no app.
   */
  apps: new Set(['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market']),
  /** What openURL handed to the system. */
  opened: [] as string[],
  reset(launchUrl: string | null = null) {
    this.launchUrl = launchUrl;
    this.latestUrl = launchUrl;
    this.apps = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market']);
    this.opened = [];
  },
  /** A link opens the running app (onNewIntent). */
  open(url: string) {
    this.latestUrl = url;
    DeviceEventEmitter.emit('url', { url });
  },
  /**
   * A new activity starts in the process that lived on (the user had left the app; a link or the
   * launcher opens it again): onCreate with the intent's data, and no "url" event.
   */
  relaunch(url: string | null) {
    this.launchUrl = url;
    if (url !== null) this.latestUrl = url;
  },
};

NativeModules.IntentAndroid = {
  getInitialURL: async () => linkingNative.launchUrl,
  canOpenURL: async () => true,
  openURL: async (url: string) => {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';
    if (!linkingNative.apps.has(scheme)) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    linkingNative.opened.push(url);
    return true;
  },
  openSettings: async () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
};

nativeModule('ExpoLinking').getLinkingURL = () => linkingNative.latestUrl;
nativeModule('ExpoLinking').clearInitialURL = () => {
  linkingNative.latestUrl = null;
};
