// PLACEHOLDER: replaced by the notifications work. Keeps the constructor and method names.
import type { MethodChannels } from '@/platform/types';
import type { NotificationHub } from './notificationHub';

export class NotificationServiceChannel {
  constructor(readonly deps: { channels: MethodChannels; hub: NotificationHub }) {}

  startNotificationService(_host: string, _apiKey: string): void {}

  stopNotificationService(): void {}
}
