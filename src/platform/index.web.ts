// PLACEHOLDER: the browser adapters are wired here by the browser-build work.
import type { Platform } from './types';

export function createPlatform(): Platform {
  throw new Error('The browser platform is not linked yet');
}

