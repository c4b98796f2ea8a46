// Local notifications over expo-notifications. The payload text travels in content.data as
// {payload: text}, beside a mark that makes the notification one of the app's own: the tap on
// anything else is not reported, and in the foreground only the app's own are presented. The
// Android small icon cannot be chosen at run time: it comes from the config plugin's "icon"
// ("ic_badge" in the app config).
import type * as NotificationTypes from 'expo-notifications';
import { Platform } from 'react-native';
import { lazyModule } from './lazyModule';
import { log, textForm } from '@/core/log';
import type {
  AndroidNotificationChannel,
  LaunchDetails,
  LocalNotificationInitSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationPermissionState,
} from '@/core/ports';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const Notifications = lazyModule(() => require('expo-notifications') as typeof NotificationTypes);

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Android's importance (NotificationManager, 0…5) as the library's enumeration. */
export function toAndroidImportance(importance: number): NotificationTypes.AndroidImportance {
  const { AndroidImportance } = Notifications;
  if (importance >= 5) return AndroidImportance.MAX;
  if (importance === 4) return AndroidImportance.HIGH;
  if (importance === 3) return AndroidImportance.DEFAULT;
  if (importance === 2) return AndroidImportance.LOW;
  if (importance === 1) return AndroidImportance.MIN;
  return AndroidImportance.NONE;
}

/** Android's priority (Notification.PRIORITY_*, -2…2) as the library's enumeration. */
export function toAndroidPriority(priority: number): NotificationTypes.AndroidNotificationPriority {
  const { AndroidNotificationPriority } = Notifications;
  if (priority >= 2) return AndroidNotificationPriority.MAX;
  if (priority === 1) return AndroidNotificationPriority.HIGH;
  if (priority === 0) return AndroidNotificationPriority.DEFAULT;
  if (priority === -1) return AndroidNotificationPriority.LOW;
  return AndroidNotificationPriority.MIN;
}

/**
 * The answer's status, not its "granted": on Android 13+ the permission can be granted while the
 * user turned the app's notifications off, which NotificationPermissionsModule.kt reports as
 * status "denied" with granted true. iOS's provisional authorisation shows notifications quietly.
 */
export function permissionState(
  answer: NotificationTypes.NotificationPermissionsStatus,
): NotificationPermissionState {
  if (answer.status === 'granted') return 'granted';
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  if (answer.status === 'denied') return 'denied';
  return 'undetermined';
}

/** Marks content.data of the app's own notifications, as against push messages and others'. */
export const OWN_NOTIFICATION_MARK = 'kestrelLocal';

function isOwn(content: NotificationTypes.NotificationContent | undefined): boolean {
  return content?.data?.[OWN_NOTIFICATION_MARK] === true;
}

function payloadOf(response: NotificationTypes.NotificationResponse | null): string | null {
  const content = response?.notification.request.content;
  const payload = content?.data?.payload;
  return isOwn(content) && typeof payload === 'string' ? payload : null;
}

/**
 * The notifications this runtime handed to the system lately, by id. On Android
 * scheduleNotificationAsync resolves before the notification is posted: ExpoPresentationDelegate
 * .presentNotification builds and posts it in a coroutine of its own (node_modules/
 * expo-notifications/android/src/main/java/expo/modules/notifications/service/delegates/
 * ExpoPresentationDelegate.kt), so the system's list lags behind a burst. Shared by the contexts
 * of the runtime (the app's and the service's, Headless JS), which post to one shade.
 */
const handedOver = new Map<number, { tag: string | null; at: number }>();

/** Long beyond the moment the system takes to post one. */
const HANDED_OVER_MS = 10_000;

function responseKey(response: NotificationTypes.NotificationResponse): string {
  return `${response.notification.request.identifier}@${response.notification.date}`;
}

/**
 * The local-notification service of one execution context. On Android the background context of
 * the notification service runs in the app's own JavaScript runtime (Headless JS), so what one
 * context learns (the launch tap, its tap listener) must not leak into the other's.
 */
export function createNativeLocalNotifications(): LocalNotifications {
  let presentation: LocalNotificationInitSettings['ios'] | null = null;
  let tapSubscription: { remove(): void } | null = null;
  /** The response that was the last one when this context was first set up: its launch, if any. */
  let launchKey: string | null | undefined;
  /** The last response this context handed on as a tap (it reached the select stream). */
  let lastTapped: string | null = null;

  return {
    async initialize(settings, onTap) {
      presentation = settings.ios;
      if (launchKey === undefined) {
        const launch = Notifications.getLastNotificationResponse();
        launchKey = launch ? responseKey(launch) : null;
      }
      const isIos = Platform.OS === 'ios';
      // Answered at once, with nothing awaited: the system waits 3 s for the answer and then
      // drops the notification (SingleNotificationHandlerTask.java).
      Notifications.setNotificationHandler({
        handleError: (id, error) => log(`notification ${id} not presented: ${textForm(error)}`),
        handleNotification: async (notification) => {
          // On iOS the hub shows a push message that arrives in the foreground itself, through
          // a local notification: presenting the push message as well would show it twice.
          const present = !isIos || isOwn(notification.request.content);
          return {
            shouldShowBanner: present && (!isIos || settings.ios.presentAlert),
            shouldShowList: present && (!isIos || settings.ios.presentAlert),
            shouldPlaySound: present && (!isIos || settings.ios.presentSound),
            shouldSetBadge: present && isIos && settings.ios.presentBadge,
          };
        },
      });
      // One listener per context; a repeated set-up replaces it rather than adding another.
      tapSubscription?.remove();
      tapSubscription = null;
      if (onTap !== null)
        tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
          // The tap that launched the app is read from the launch details instead.
          if (launchKey !== null && responseKey(response) === launchKey) return;
          if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
          const payload = payloadOf(response);
          if (payload === null) return;
          lastTapped = responseKey(response);
          onTap(payload);
        });
      if (isIos) {
        await Notifications.requestPermissionsAsync({
          ios: {
            allowAlert: settings.ios.requestAlertPermission,
            allowSound: settings.ios.requestSoundPermission,
            allowBadge: settings.ios.requestBadgePermission,
            allowCriticalAlerts: settings.ios.requestCriticalPermission,
          },
        });
      }
    },

    async requestIosPermissions(request) {
      const answer = await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: request.alert,
          allowSound: request.sound,
          allowBadge: request.badge,
          allowCriticalAlerts: request.critical,
        },
      });
      return permissionState(answer);
    },

    async requestAndroidPermission() {
      return permissionState(await Notifications.requestPermissionsAsync());
    },

    async getPermission() {
      return permissionState(await Notifications.getPermissionsAsync());
    },

    async createAndroidChannel(channel: AndroidNotificationChannel) {
      if (channel.createIfNotExists) {
        const existing = await Notifications.getNotificationChannelAsync(channel.id);
        if (existing) return;
      }
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        groupId: channel.groupId,
        importance: toAndroidImportance(channel.importance),
        showBadge: channel.showBadge,
        sound: channel.playSound ? 'default' : null,
        enableVibrate: channel.enableVibration,
        // From Android 8 a notification vibrates with its channel's pattern, not its own; the
        // channel carries the pattern every notification asks for.
        vibrationPattern: [0, 250, 250, 250],
        enableLights: channel.enableLights,
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      });
    },

    async show(
      id: number,
      title,
      body,
      details: NotificationDetails,
      payload: string,
      tag: string | null = null,
    ) {
      if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
        throw new RangeError(`Notification id outside the signed 32-bit range: ${id}`);
      }
      const android = details.android;
      const isAndroid = Platform.OS === 'android';
      const playSound = isAndroid ? android.playSound : (presentation?.presentSound ?? true);
      await Notifications.scheduleNotificationAsync({
        // One id, one notification: a later message with the same id replaces the earlier one.
        identifier: String(id),
        content: {
          title,
          body,
          data: { payload, tag, [OWN_NOTIFICATION_MARK]: true },
          sound: playSound ? 'default' : false,
          ...(isAndroid
            ? {
                vibrate: android.enableVibration ? android.vibrationPattern : undefined,
                priority: toAndroidPriority(android.priority),
                autoDismiss: android.autoCancel,
                sticky: android.ongoing,
              }
            : {}),
        },
        // Shown at once; on Android a trigger without a channel would land in the library's
        // fallback channel instead of "kestrel".
        trigger: isAndroid ? { channelId: android.channel.id } : null,
      });
      handedOver.set(id, { tag, at: Date.now() });
    },

    async presented() {
      // Android: the shade's notifications of this app (NotificationManager.activeNotifications,
      // whose request the library keeps marshalled in the extras); iOS: the notification centre's
      // delivered ones. The service's notice and push messages the system showed carry no mark.
      const listed = await Notifications.getPresentedNotificationsAsync();
      const shown = new Map<number, string | null>();
      for (const notification of listed) {
        const { identifier, content } = notification.request;
        const id = Number(identifier);
        if (!isOwn(content) || !Number.isInteger(id)) continue;
        const tag: unknown = content.data?.tag;
        shown.set(id, typeof tag === 'string' ? tag : null);
      }
      const now = Date.now();
      for (const [id, entry] of handedOver) {
        if (now - entry.at > HANDED_OVER_MS) handedOver.delete(id);
        else if (!shown.has(id)) shown.set(id, entry.tag);
      }
      return [...shown].map(([id, tag]) => ({ id, tag }));
    },

    // Read at each launch of the screens, not once per context: where the notification service
    // keeps the process (and with it this context) alive after the user left the app, a later
    // tap launches the screens again, and the first launch's tap would open its page instead of
    // the tapped one. The last response launched them unless this context handed it on as a tap
    // while the app ran: that one reaches the web view screen through the select stream.
    async getLaunchDetails(): Promise<LaunchDetails | null> {
      const last = Notifications.getLastNotificationResponse();
      const tappedWhileRunning = last !== null && responseKey(last) === lastTapped;
      const payload = tappedWhileRunning ? null : payloadOf(last);
      return { didLaunchFromNotification: payload !== null, payload };
    },
  };
}
