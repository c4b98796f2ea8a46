import type { DynamicLinks } from '@/core/ports';

/** A browser tab is opened by its URL, so no dynamic link ever starts or reaches the app. */
export const browserDynamicLinks: DynamicLinks = {
  getInitialLink: async () => null,
  resolveLink: async (url: string) => ({ link: url }),
  onLink: () => () => undefined,
};
