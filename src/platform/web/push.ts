import type { PushMessaging } from '@/core/ports';

/**
 * The browser build has no push messaging: set-up succeeds so start-up goes on, nothing ever
 * arrives, and there is no registration token to hand the server.
 */
export const unavailablePush: PushMessaging = {
  initializeApp: async () => undefined,
  getInitialMessage: async () => null,
  onMessage: () => () => undefined,
  onMessageOpenedApp: () => () => undefined,
  getToken: async () => null,
  onTokenRefresh: () => () => undefined,
  setBackgroundMessageHandler: () => undefined,
};
