// Links over the platform's app links (expo-linking). The hosted dynamic-link service no longer
// exists, so the dynamic-link port is served on the phone: long links are resolved offline from
// their "link" parameter, and links that reach the running app are delivered as dynamic links.
// A future link service can take this place behind the same port.
import * as Linking from 'expo-linking';
import { log } from '@/core/log';
import { resolveLongLink } from '@/core/longLink';
import type { AppLinks, DynamicLinks } from '@/core/ports';

// Only web addresses lead into the web application. A link of the app's own scheme
// (kestrel://otp) names a route of the app, which the app was launched at (app.ts); opened as a
// page it would become host + "/kestrel://otp".
const WEB_LINK = /^https?:\/\//i;

export const nativeDynamicLinks: DynamicLinks = {
  // The launch link arrives as an app link and is resolved by the hub.
  getInitialLink: async () => null,
  resolveLink: async (url) => resolveLongLink(url),
  onLink(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      if (WEB_LINK.test(url)) listener(resolveLongLink(url));
      else log(`link of the app's own, not a page: ${url}`);
    });
    return () => subscription.remove();
  },
};

export const nativeAppLinks: AppLinks = {
  async getInitialLink() {
    const url = await Linking.getInitialURL();
    return url !== null && WEB_LINK.test(url) ? url : null;
  },
};
