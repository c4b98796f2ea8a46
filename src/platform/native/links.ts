// Links over the platform's app links (expo-linking). The hosted dynamic-link service no longer
// exists, so the dynamic-link port is served on the phone: long links are resolved offline from
// their "link" parameter, and links that reach the running app are delivered as dynamic links.
// A future link service can take this place behind the same port.
import * as Linking from 'expo-linking';
import { resolveLongLink } from '@/core/longLink';
import type { AppLinks, DynamicLinks } from '../types';

export const nativeDynamicLinks: DynamicLinks = {
  // The launch link arrives as an app link and is resolved by the hub.
  getInitialLink: async () => null,
  resolveLink: async (url) => resolveLongLink(url),
  onLink(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) =>
      listener(resolveLongLink(url)),
    );
    return () => subscription.remove();
  },
};

export const nativeAppLinks: AppLinks = {
  getInitialLink: () => Linking.getInitialURL(),
};
