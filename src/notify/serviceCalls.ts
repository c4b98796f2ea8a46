// The app's answer to calls from the local notification service, the same on the main channel
// and on the background one; only the channel name in the log line differs.
import { log, runDetached, textForm } from '@/core/log';
import type { MethodCallHandler } from '@/core/ports';
import type { NotificationHub } from './notificationHub';

export const SERVICE_CHANNEL = 'com.corvane.kestrel';
export const BACKGROUND_SERVICE_CHANNEL = 'com.corvane.kestrel.background';
export const CALLBACK_DISPATCHER = 'callbackDispatcher';

export async function answerServiceCall(
  channelName: string,
  hub: NotificationHub,
  method: string,
  args: unknown,
): Promise<null> {
  log(`MethodChannel ${channelName} called: ${method} ${textForm(args)}`);
  if (method === 'showNotification') {
    if (typeof args !== 'string') {
      throw new TypeError('showNotification expects the JSON text of a notification message');
    }
    let message: unknown;
    try {
      message = JSON.parse(args);
    } catch {
      // The parser's own message quotes the input; the reply only needs to say what was wrong.
      throw new SyntaxError('showNotification: the argument is not valid JSON');
    }
    // The service gets its answer now; a display that fails later is the app's concern only.
    runDetached(() => hub.displayNotification(message));
  }
  return null;
}

export function serviceCallHandler(channelName: string, hub: NotificationHub): MethodCallHandler {
  return (method, args) => answerServiceCall(channelName, hub, method, args);
}
