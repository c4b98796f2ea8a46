// Turns one notification message into a system notification and owns the one-time set-up of the
// local-notification service in this execution context.
import type {
  AndroidNotificationChannel,
  LocalNotificationInitSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationPermissionState,
  OperatingSystem,
  PresentedNotification,
} from '@/core/ports';
import { log, runDetached, textForm } from '@/core/log';
import { ObservableValue } from '@/core/observableValue';
import { chooseNotificationId } from './notificationId';

/**
 * The message handed to the display: decoded from the native service's JSON, or built from a
 * foreground push message. Its "options" → "data" travels as the payload and comes back on a tap.
 */
export interface NotificationMessage {
  title?: string | null;
  options: {
    body?: string | null;
    tag?: string | null;
    data?: unknown;
  };
}

export const NOTIFICATION_CHANNEL: AndroidNotificationChannel = {
  id: 'kestrel',
  name: 'KESTREL',
  description: null,
  groupId: null,
  showBadge: true,
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  createIfNotExists: true,
};

export const INIT_SETTINGS: LocalNotificationInitSettings = {
  android: { defaultIcon: 'ic_badge' },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestCriticalPermission: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
  },
};

export function notificationDetails(): NotificationDetails {
  return {
    android: {
      channel: { ...NOTIFICATION_CHANNEL },
      importance: 5,
      priority: 1,
      playSound: true,
      enableVibration: true,
      vibrationPattern: [0, 250, 250, 250],
      enableLights: false,
      category: 'KESTREL Notification',
      audioAttributesUsage: 5,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      onlyAlertOnce: false,
      usesChronometer: false,
      showProgress: false,
      indeterminate: false,
      fullScreenIntent: false,
      colorized: false,
      maxProgress: 0,
      progress: 0,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: 0,
      htmlFormatTitle: false,
      htmlFormatContent: false,
    },
    ios: {},
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(owner: Record<string, unknown>, key: string, where: string): string | null {
  const value = owner[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Notification message: ${where} must be a text, got ${typeof value}`);
  }
  return value;
}

/** What a shown notification is made of, before its id is chosen and it is handed over. */
export interface PreparedNotification {
  tag: string | null;
  title: string | null;
  body: string | null;
  payload: string;
}

/** Checks a message and reads its tag, texts and payload; throws on a malformed message. */
export function prepareNotification(message: unknown): PreparedNotification {
  if (!isMap(message)) throw new TypeError('Notification message: not a key-value map');
  const options = message.options;
  if (!isMap(options)) throw new TypeError('Notification message: "options" must be a map');
  const tag = optionalText(options, 'tag', '"options" → "tag"');
  const title = optionalText(message, 'title', '"title"');
  const body = optionalText(options, 'body', '"options" → "body"');
  const payload = options.data === undefined ? 'null' : JSON.stringify(options.data);
  return { tag, title, body, payload };
}

export interface NotificationDisplayDeps {
  os: OperatingSystem;
  localNotifications: LocalNotifications;
  /** Null in a context without screens, which takes no taps. */
  onTap: ((payload: string | null) => void) | null;
  /** The draw for an untagged notification's first id (tests fix it). */
  random?: () => number;
}

/** What the system allows, once the request (or a later look) has answered; 'unknown' before. */
export type KnownPermission = NotificationPermissionState | 'unknown';

export class NotificationDisplay {
  /**
   * The answer to the permission request, kept: with notifications not allowed the system drops
   * every one the app shows, so the app says so (settings, the web view screen) instead.
   */
  readonly permission = new ObservableValue<KnownPermission>('unknown');
  private service: LocalNotifications | null = null;
  private setupSettled: Promise<void> | null = null;
  private toldDenied = false;
  private showing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NotificationDisplayDeps) {}

  /**
   * Sets up the service once per execution context. A failed set-up is not tried again: the
   * handle is stored before the first wait, as a retry could register the tap handler twice.
   * Calls that arrive while the set-up runs wait for it, so the first displays of a freshly
   * started background context do not reach the service before its channel exists.
   */
  initLocalNotifications(): Promise<void> {
    if (this.setupSettled !== null) return this.setupSettled;
    const service = this.deps.localNotifications;
    this.service = service;
    const setup = this.runSetup(service);
    // Waiters only need the moment the set-up ends; its failure is reported to the first caller
    // (the start-up gate, or the detached display that started it).
    this.setupSettled = setup.then(
      () => undefined,
      () => undefined,
    );
    return setup;
  }

  async displayNotification(message: unknown): Promise<void> {
    await this.initLocalNotifications();
    const details = notificationDetails();
    const { tag, title, body, payload } = prepareNotification(message);
    // One at a time from choosing the id to handing the notification over: displays that
    // arrive together (a replay, a burst) each see the ones before them as shown.
    const shown = this.showing.then(async () => {
      const service = this.handle();
      const id = chooseNotificationId(tag, await this.presentedNow(service), this.deps.random);
      await service.show(id, title, body, details, payload, tag);
    });
    this.showing = shown.catch(() => undefined);
    await shown;
  }

  /** What is on the screen; when the system cannot say, nothing (the tag's hash still applies). */
  private async presentedNow(service: LocalNotifications): Promise<PresentedNotification[]> {
    try {
      return await service.presented();
    } catch (error) {
      log(`notifications: the shown notifications could not be listed: ${textForm(error)}`);
      return [];
    }
  }

  private async runSetup(service: LocalNotifications): Promise<void> {
    await service.initialize(INIT_SETTINGS, this.deps.onTap);
    if (this.deps.os === 'ios') {
      runDetached(async () =>
        this.keepPermission(
          await service.requestIosPermissions({
            sound: true,
            alert: false,
            badge: true,
            critical: false,
          }),
        ),
      );
    }
    if (this.deps.os === 'android') {
      runDetached(async () => this.keepPermission(await service.requestAndroidPermission()));
      await service.createAndroidChannel({ ...NOTIFICATION_CHANNEL });
    }
    // Elsewhere nothing is asked at start: the permission is only looked at.
    if (this.deps.os === 'other') runDetached(() => this.refreshPermission());
  }

  /**
   * Asks the user whether the app may show notifications: the system's question on a phone, the
   * browser's in the browser build, where it is asked only from a press (a browser refuses or
   * penalises a question asked without one).
   */
  async requestPermission(): Promise<KnownPermission> {
    const service = this.deps.localNotifications;
    const answer =
      this.deps.os === 'ios'
        ? await service.requestIosPermissions({
            sound: true,
            alert: true,
            badge: true,
            critical: false,
          })
        : await service.requestAndroidPermission();
    this.keepPermission(answer);
    return this.permission.get();
  }

  /** Looks again at what the system allows (the user may have changed it in its settings). */
  async refreshPermission(): Promise<KnownPermission> {
    this.keepPermission(await this.deps.localNotifications.getPermission());
    return this.permission.get();
  }

  private keepPermission(state: NotificationPermissionState): void {
    if (state === 'denied' && !this.toldDenied) {
      this.toldDenied = true;
      log('notifications: the system does not allow this app to show them; none is shown');
    }
    if (state !== 'denied') this.toldDenied = false;
    if (state !== this.permission.get()) this.permission.set(state);
  }

  private handle(): LocalNotifications {
    if (this.service === null) throw new Error('The local-notification service is not set up');
    return this.service;
  }
}
