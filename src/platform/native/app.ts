// The app's lifecycle on the phone: closing the app, the system back button and the route the app
// was launched at.
import { getLinkingURL } from 'expo-linking';
import { BackHandler, I18nManager, Platform } from 'react-native';
import type { AppControl } from '@/core/ports';

// Launch links name a route of the app as their path: kestrel://otp opens "/otp". Links into the
// web application (https app links) are the deep-link service's business, not a launch route.
const LAUNCH_LINK = /^kestrel:\/*([^?#]*)/i;

/** The route a launch link names ("kestrel://otp" → "/otp"), or null for the default route. */
export function routeFromLaunchUrl(url: string | null): string | null {
  if (url === null) return null;
  const match = LAUNCH_LINK.exec(url.trim());
  if (match === null) return null;
  const path = match[1].replace(/\/+$/, '');
  return path === '' ? null : `/${path}`;
}

// The first answer is kept: the linking module reports the latest link it received, and a link
// that arrives while the app is starting must not change the route the app was launched at.
let launch: { route: string | null } | null = null;

export const nativeAppControl: AppControl = {
  exit() {
    // iOS gives an app no way to close itself (the user leaves it with the home gesture), so
    // there the request does nothing.
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
  onBackPress(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  launchRoute() {
    // Read synchronously: the navigation stack needs its first route when it is built.
    launch ??= { route: routeFromLaunchUrl(getLinkingURL()) };
    return launch.route;
  },
};

/**
 * Pins the layout left to right: the app's one locale is en-US, and a phone set to a right-to-left
 * language must not mirror it. React Native keeps both choices across starts (I18nUtil.kt on
 * Android, RCTI18nUtil on iOS); Android's manifest also says the app does not support
 * right-to-left (plugins/withLeftToRight.js).
 */
export function pinLeftToRight(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
