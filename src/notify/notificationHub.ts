// PLACEHOLDER: replaced by the notifications work. Keeps the constructor and method names.
import type {
  AppLinks,
  DynamicLinks,
  LocalNotifications,
  OperatingSystem,
  PushMessaging,
} from '@/platform/types';

export type SelectEvent = unknown;

export interface SelectSubscription {
  cancel(): void;
}

export interface SelectStream {
  listen(onEvent: (event: SelectEvent) => void): SelectSubscription;
}

export interface NotificationHubDeps {
  os: OperatingSystem;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  dynamicLinks: DynamicLinks;
  appLinks: AppLinks;
}

export class NotificationHub {
  constructor(readonly deps: NotificationHubDeps) {}

  async initialize(): Promise<void> {}

  selectStream(): SelectStream {
    return { listen: () => ({ cancel: () => undefined }) };
  }

  emitSelect(_event: SelectEvent): void {}

  async displayNotification(_message: unknown): Promise<void> {}
}
