// PLACEHOLDER: the phone adapters are wired here by the native-adapters work.
import type { Platform } from './types';

export function createPlatform(): Platform {
  throw new Error('The phone platform is not linked yet');
}

