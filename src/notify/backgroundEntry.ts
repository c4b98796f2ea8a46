// PLACEHOLDER: replaced by the notifications work.
import type { Platform } from '@/platform/types';

export async function callbackDispatcher(_platform: Platform): Promise<void> {}
