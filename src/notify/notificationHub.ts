// The one place where notifications and links become navigation requests for the web view.
// One hub per execution context: the composition root of the user interface builds one, and the
// background entry point of the local notification service builds its own.
import { log, runDetached, textForm } from '@/core/log';
import type {
  AppLinks,
  DynamicLinkData,
  DynamicLinks,
  LocalNotifications,
  OperatingSystem,
  Platform,
  PushMessage,
  PushMessaging,
  Unsubscribe,
} from '@/core/ports';
import { DeepLinks } from './deepLinks';
import { NotificationDisplay, type NotificationMessage } from './notificationDisplay';
import { SelectSlot, type SelectEvent, type SelectStream } from './selectStream';

export type { SelectEvent, SelectStream, SelectSubscription } from './selectStream';
export type { NotificationMessage } from './notificationDisplay';

export interface NotificationHubDeps {
  os: OperatingSystem;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  dynamicLinks: DynamicLinks;
  appLinks: AppLinks;
  /**
   * False for the local notification service's background context: it shares the app's
   * JavaScript runtime on Android, has no screen, and so neither listens for taps nor queues
   * select events that nobody would read.
   */
  takesTaps?: boolean;
}

export class NotificationHub {
  private readonly select = new SelectSlot();
  private readonly display: NotificationDisplay;
  private readonly links: DeepLinks;
  private readonly pushSubscriptions: Unsubscribe[] = [];
  // The permission states the user was told of in this context.
  private readonly told = new Set<'denied' | 'undetermined'>();

  constructor(readonly deps: NotificationHubDeps) {
    this.display = new NotificationDisplay({
      os: deps.os,
      localNotifications: deps.localNotifications,
      // The service calls this without waiting; a payload that does not decode must still reach
      // the log.
      onTap:
        deps.takesTaps === false
          ? null
          : (payload) => runDetached(() => this.onNotificationTapped(payload)),
    });
    this.links = new DeepLinks({
      dynamicLinks: deps.dynamicLinks,
      appLinks: deps.appLinks,
      emitSelect: (event) => this.emitSelect(event),
    });
  }

  /**
   * Start-up of the notification side, once per process (a second run would subscribe the
   * listeners again and re-emit the launch message and link). Push first and links last, so the
   * launch message is queued ahead of the launch link. Stops at the first failure.
   */
  async initialize(): Promise<void> {
    await this.initPushMessaging();
    await this.initLocalNotifications();
    await this.initDeepLinks();
  }

  async initPushMessaging(): Promise<void> {
    const { push } = this.deps;
    await push.initializeApp();
    const initial = await push.getInitialMessage();
    if (initial) {
      log(`fcm initial message: ${textForm(initial)}`);
      this.emitSelect(initial.data);
    }
    this.pushSubscriptions.push(
      push.onMessage((message) => this.handleForegroundMessage(message)),
      push.onMessageOpenedApp((message) => this.handleOpenedMessage(message)),
    );
  }

  handleForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    // Data-only messages are for the app, not for the user.
    if (!notification) return;
    log(
      `fcm onMessage: ${textForm(notification.title)} - ${textForm(notification.body)} - ` +
        textForm(message.data),
    );
    // No tag: a foreground push message gets an id of its own.
    const toShow: NotificationMessage = {
      title: notification.title,
      options: { body: notification.body, data: message.data },
    };
    runDetached(() => this.displayNotification(toShow));
  }

  handleOpenedMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    log(
      `fcm onMessageOpenedApp: ${textForm(notification.title)} - ${textForm(notification.body)} - ` +
        textForm(message.data),
    );
    this.emitSelect(message.data);
  }

  async onNotificationTapped(payload: string | null | undefined): Promise<void> {
    log(`notification payload: ${textForm(payload)}`);
    if (payload === null || payload === undefined) return;
    this.emitSelect(JSON.parse(payload) as SelectEvent);
  }

  selectStream(): SelectStream {
    return this.select.stream();
  }

  emitSelect(event: SelectEvent): void {
    this.select.emit(event);
  }

  initLocalNotifications(): Promise<void> {
    return this.display.initLocalNotifications();
  }

  /** Whether the system lets the app show notifications, as last answered or looked at. */
  get notificationPermission(): NotificationDisplay['permission'] {
    return this.display.permission;
  }

  /**
   * Calls `listener` once in this context, as soon as the system is known not to allow
   * notifications (the web view screen tells the user then). Returns the way to stop listening.
   */
  onceNotificationsDenied(listener: () => void): Unsubscribe {
    return this.oncePermissionIs('denied', listener);
  }

  /**
   * Calls `listener` once in this context, as soon as the app may ask the user to allow
   * notifications itself (the browser build, where the question waits for a press and nothing is
   * shown until it is answered). Returns the way to stop listening.
   */
  onceNotificationsUndecided(listener: () => void): Unsubscribe {
    if (this.deps.os !== 'other') return () => undefined;
    return this.oncePermissionIs('undetermined', listener);
  }

  /** Tells `listener` once per context, when the permission is or becomes `state`. */
  private oncePermissionIs(state: 'denied' | 'undetermined', listener: () => void): Unsubscribe {
    const permission = this.display.permission;
    const tell = () => {
      if (this.told.has(state) || permission.get() !== state) return false;
      this.told.add(state);
      listener();
      return true;
    };
    if (tell()) return () => undefined;
    const unsubscribe = permission.subscribe(() => {
      if (tell()) unsubscribe();
    });
    return unsubscribe;
  }

  refreshNotificationPermission(): ReturnType<NotificationDisplay['refreshPermission']> {
    return this.display.refreshPermission();
  }

  /** Asks the user (the system's or the browser's question); call it from a press. */
  requestNotificationPermission(): ReturnType<NotificationDisplay['requestPermission']> {
    return this.display.requestPermission();
  }

  displayNotification(message: unknown): Promise<void> {
    return this.display.displayNotification(message);
  }

  initDeepLinks(): Promise<void> {
    return this.links.initDeepLinks();
  }

  /** A later launch in this process: its launch link becomes a select event, as at start-up. */
  handleRelaunch(): Promise<void> {
    return this.links.handleRelaunch();
  }

  handleDynamicLink(data: DynamicLinkData | null): void {
    this.links.handleDynamicLink(data);
  }

  /** Removes the push and link listeners; the app keeps them for its whole life. */
  dispose(): void {
    for (const unsubscribe of this.pushSubscriptions.splice(0)) unsubscribe();
    this.links.dispose();
  }
}

/** The hub of one execution context, over that context's platform services. */
export function createHub(
  platform: Platform,
  options: Pick<NotificationHubDeps, 'takesTaps'> = {},
): NotificationHub {
  return new NotificationHub({
    ...options,
    os: platform.device.os,
    push: platform.push,
    localNotifications: platform.localNotifications,
    dynamicLinks: platform.dynamicLinks,
    appLinks: platform.appLinks,
  });
}
