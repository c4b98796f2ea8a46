import { log, textForm } from '@/core/log';
import type {
  NotificationPermissionState,
  AndroidNotificationChannel,
  LaunchDetails,
  LocalNotificationInitSettings,
  LocalNotifications,
  NotificationDetails,
  PresentedNotification,
} from '@/core/ports';

/** One shown notification, as the test hook lists it. */
export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
  /** Does what a click on the system notification does. */
  tap(): void;
}

const KEPT = 20;
/** Notifications remembered as on the screen, newest last (the ones never closed go first). */
const OPEN_KEPT = 500;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

declare global {
  interface Window {
    // Test hook: the last notifications shown, newest last, so browser tests can see and tap them
    // where a headless browser shows nothing. It holds what the notifications showed, no secret.
    __kestrelNotifications?: ShownNotification[];
  }
}

export function isInt32(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

function permissionOf(permission: NotificationPermission): NotificationPermissionState {
  if (permission === 'granted' || permission === 'denied') return permission;
  return 'undetermined';
}

/**
 * Local notifications on the browser's Notification API. The tag is the id, so a second
 * notification with the same id replaces the first, as on the phone. A browser that shows nothing
 * (permission not given, no Notification API) still lists the notification on the test hook.
 * The permission is asked only when the user asks for it (`requestAndroidPermission`, from a
 * press): a request without a user gesture is refused by browsers that guard against prompts, or
 * counted against the site, and the notification that made it was lost.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private onTap: (payload: string | null) => void = () => undefined;
  private warned = false;
  /** The notifications this page showed that were not closed, by id, with their tags. */
  private readonly open = new Map<number, string | null>();

  constructor(private readonly host: Window = window) {}

  async initialize(
    _settings: LocalNotificationInitSettings,
    onTap: ((payload: string | null) => void) | null,
  ): Promise<void> {
    this.onTap = onTap ?? (() => undefined);
    this.host.__kestrelNotifications ??= [];
  }

  async requestIosPermissions(): Promise<NotificationPermissionState> {
    return this.getPermission();
  }

  async requestAndroidPermission(): Promise<NotificationPermissionState> {
    const api = this.api();
    if (!api) return 'unavailable';
    return permissionOf(await api.requestPermission());
  }

  async getPermission(): Promise<NotificationPermissionState> {
    const api = this.api();
    return api ? permissionOf(api.permission) : 'unavailable';
  }

  async createAndroidChannel(_channel: AndroidNotificationChannel): Promise<void> {}

  async show(
    id: number,
    title: string | null,
    body: string | null,
    _details: NotificationDetails,
    payload: string,
    tag: string | null = null,
  ): Promise<void> {
    if (!isInt32(id))
      throw new RangeError(`notification id ${id} is outside the signed 32-bit range`);
    const tap = () => {
      this.host.focus();
      this.onTap(payload);
    };
    this.remember({ id, title, body, payload, tap });
    this.keepOpen(id, tag);

    const api = this.api();
    if (!api || api.permission !== 'granted') {
      this.warnOnce(
        !api
          ? 'notifications: this browser has no Notification API, so nothing is shown'
          : api.permission === 'default'
            ? 'notifications: not yet allowed in this browser, so nothing is shown until ' +
              '"Allow notifications" is pressed'
            : `notifications: the browser's permission is "${api.permission}", so nothing is shown`,
      );
      return;
    }
    try {
      const notification = new api(title ?? '', {
        body: body ?? undefined,
        tag: String(id),
        data: payload,
      });
      notification.onclick = () => {
        notification.close();
        tap();
      };
      notification.onclose = () => {
        if (this.open.get(id) === tag) this.open.delete(id);
      };
    } catch (error) {
      // Some browsers (Chrome on Android) allow notifications only through a service worker.
      this.warnOnce(`notifications: the browser refused to show one: ${textForm(error)}`);
    }
  }

  async presented(): Promise<PresentedNotification[]> {
    return [...this.open].map(([id, tag]) => ({ id, tag }));
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    return { didLaunchFromNotification: false, payload: null };
  }

  private api(): typeof Notification | null {
    const api = (this.host as Window & { Notification?: typeof Notification }).Notification;
    return typeof api === 'function' ? api : null;
  }

  private remember(shown: ShownNotification): void {
    const list = (this.host.__kestrelNotifications ??= []);
    const same = list.findIndex((entry) => entry.id === shown.id);
    if (same >= 0) list.splice(same, 1);
    list.push(shown);
    if (list.length > KEPT) list.splice(0, list.length - KEPT);
  }

  private keepOpen(id: number, tag: string | null): void {
    this.open.delete(id);
    this.open.set(id, tag);
    if (this.open.size > OPEN_KEPT) this.open.delete(this.open.keys().next().value as number);
  }

  private warnOnce(line: string): void {
    if (this.warned) return;
    this.warned = true;
    log(line);
  }
}
