// The entry point that the local notification service runs in a background execution context
// of its own, to show notifications while the app's user interface is not running. It builds its
// own hub and never runs the hub's start-up: this context only displays.
import { log } from '@/core/log';
import type { MethodCallHandler, Platform } from '@/core/ports';
import { createHub } from './notificationHub';
import { BACKGROUND_SERVICE_CHANNEL, serviceCallHandler } from './serviceCalls';

export async function callbackDispatcher(platform: Platform): Promise<void> {
  // Taps are the app's context's: it runs in the same runtime and opens the page.
  const hub = createHub(platform, { takesTaps: false });
  await platform.channels.ensureInitialized();
  const handleBackgroundServiceCall: MethodCallHandler = serviceCallHandler(
    BACKGROUND_SERVICE_CHANNEL,
    hub,
  );
  platform.channels
    .channel(BACKGROUND_SERVICE_CHANNEL)
    .setMethodCallHandler(handleBackgroundServiceCall);
  log(`MethodChannel ${BACKGROUND_SERVICE_CHANNEL} created`);
}
