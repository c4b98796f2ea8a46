/*
 * Supplies the browser's app links, whose initial link is always null.
 */
import type { AppLinks } from '@/core/ports';

export const browserAppLinks: AppLinks = {
  getInitialLink: async () => null,
};
