// The app's side of the local notification service (for sites where the server or the phone has
// limited Internet access): start and stop it, and show the notifications it passes in.
import { log, logUncaught, registerSecret, runDetached } from '@/core/log';
import type { MethodChannels } from '@/core/ports';
import type { NotificationHub } from './notificationHub';
import type { PushTokens } from './pushToken';
import { answerServiceCall, CALLBACK_DISPATCHER, SERVICE_CHANNEL } from './serviceCalls';

export interface NotificationServiceChannelDeps {
  channels: MethodChannels;
  hub: NotificationHub;
  /**
   * The server's push token of this device, removed whenever the service is started: a server
   * that pushes to a token it still holds and feeds the service would deliver everything twice.
   */
  pushTokens?: Pick<PushTokens, 'remove'>;
  /**
   * False once the user has switched the service off: a start asked for before and sent after
   * (a start-up's start run late, a periodic task that read the setting a moment earlier) must
   * not start it again behind the switch's back.
   */
  startAllowed?: () => boolean;
}

export class NotificationServiceChannel {
  constructor(readonly deps: NotificationServiceChannelDeps) {}

  /**
   * Sends the current host and key every time: the app keeps no record of whether the service
   * runs. Callers do not wait, so failures go to the debug log instead of to them.
   */
  startNotificationService(host: string, apiKey: string): void {
    registerSecret(apiKey);
    const { channels, startAllowed } = this.deps;
    if (startAllowed && !startAllowed()) {
      log('notification service: not started, as the setting is off');
      return;
    }
    const handle = channels.getCallbackHandle(CALLBACK_DISPATCHER);
    if (handle === null) {
      logUncaught(
        new Error(
          `Cannot start the notification service: the entry point ${CALLBACK_DISPATCHER} has ` +
            'no callback handle (was it registered at process start?)',
        ),
      );
      return;
    }
    const channel = channels.channel(SERVICE_CHANNEL);
    runDetached(() =>
      channel.invokeMethod('startNotificationService', {
        initializedCallback: handle,
        host,
        apiKey,
      }),
    );
    channel.setMethodCallHandler((method, args) => this.handleServiceCall(method, args));
    const { pushTokens } = this.deps;
    if (pushTokens) runDetached(pushTokens.remove(host, apiKey));
  }

  /** Only the stop request: the handler stays, so notifications still in flight are shown. */
  stopNotificationService(): void {
    const channel = this.deps.channels.channel(SERVICE_CHANNEL);
    runDetached(() => channel.invokeMethod('stopNotificationService'));
  }

  handleServiceCall(method: string, args: unknown): Promise<null> {
    return answerServiceCall(SERVICE_CHANNEL, this.deps.hub, method, args);
  }
}
