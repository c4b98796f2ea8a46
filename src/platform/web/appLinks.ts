import type { AppLinks } from '../types';

export const browserAppLinks: AppLinks = {
  getInitialLink: async () => null,
};
