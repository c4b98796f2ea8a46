// The app's lifecycle on the phone: closing the app, the system back button and the route the app
// was launched at.
import { addEventListener, clearInitialURL, getLinkingURL } from 'expo-linking';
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

// expo-linking keeps the latest link an intent brought, for the life of the process
// (LinkingReactActivityLifecycleListener.kt: set by an activity's onCreate and onNewIntent). The
// shell asks once per mount of its root, that is once per activity: a link read is cleared, so the
// next activity, opened from the launcher while the process lived on (the local notification
// service keeps it), starts at the default route and not at an old link's; one opened by a link
// starts at that link's route. A link that reaches a running activity is a route link instead.
function takeLinkingUrl(): string | null {
  const url = getLinkingURL();
  if (url !== null) clearInitialURL();
  return url;
}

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
    return routeFromLaunchUrl(takeLinkingUrl());
  },
  onRouteLink(listener) {
    // React Native's "url" event: a link that reached the running activity (onNewIntent).
    const subscription = addEventListener('url', ({ url }) => {
      const route = routeFromLaunchUrl(url);
      if (route === null) return;
      takeLinkingUrl();
      listener(route);
    });
    return () => subscription.remove();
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
