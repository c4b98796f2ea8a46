// The native side of expo-notifications for contract tests, over the stand-ins of
// expoNativeModules.ts: a phone's notification shade, channels and notification centre, answering
// the library's JavaScript as its Kotlin and Swift modules do (files under
// node_modules/expo-notifications/). Install it in beforeEach; the library keeps the same module
// objects for the whole test file, so each install replaces their methods and state.
import { nativeModule } from './expoNativeModules';

export type NativeOs = 'android' | 'ios';

export interface ShownNotification {
  identifier: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown> | null;
}

type Raw = Record<string, unknown>;

/**
 * Every native module of expo-notifications, as a build that links the library has them; the
 * simulation below answers for those the app uses.
 */
export const MODULES = [
  'ExpoBackgroundNotificationTasksModule',
  'ExpoBadgeModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationChannelManager',
  'ExpoNotificationPermissionsModule',
  'ExpoNotificationPresenter',
  'ExpoNotificationScheduler',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoPushTokenManager',
  'ExpoTopicSubscriptionModule',
  'NotificationsServerRegistrationModule',
];

const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

// Asked by the library as soon as it is loaded: nothing registered with Expo's push service
// (ServerRegistrationModule answers null when it has stored nothing).
nativeModule('NotificationsServerRegistrationModule').getRegistrationInfoAsync = async () => null;

export function installNotificationsNative(os: NativeOs) {
  const emitter = nativeModule('ExpoNotificationsEmitter');
  const handler = nativeModule('ExpoNotificationsHandlerModule');
  const scheduler = nativeModule('ExpoNotificationScheduler');
  const channelManager = nativeModule('ExpoNotificationChannelManager');
  const permissions = nativeModule('ExpoNotificationPermissionsModule');
  const presenter = nativeModule('ExpoNotificationPresenter');

  const shown: ShownNotification[] = [];
  const channels = new Map<string, Raw>();
  const permissionRequests: unknown[] = [];
  /** Foreground presentations decided by the app's handler, by notification id. */
  const presented = new Map<string, Raw>();
  const pendingPresentations = new Set<string>();
  let lastResponse: Raw | null = null;
  let clock = 1_700_000_000_000;

  // A delivered notification as the native side serialises it: on Android the data travels as
  // JSON text in "dataString" (NotificationSerializer.java, toBundle(NotificationRequest)); on iOS
  // as the dictionary "data" (NotificationRecords.swift).
  function record(notification: ShownNotification, data: unknown): Raw {
    const content: Raw = { ...notification.content };
    delete content.data;
    if (os === 'android') content.dataString = JSON.stringify(data ?? {});
    else content.data = data ?? {};
    return {
      date: (clock += 1000),
      request: { identifier: notification.identifier, content, trigger: notification.trigger },
    };
  }

  // On the screen: one notification per identifier, which Android posts as its tag (with the id
  // 0, ExpoPresentationDelegate.kt) and iOS as the request's identifier; a new one replaces it.
  // Android posts it in a coroutine of its own, after the schedule's promise resolved
  // (`presentDelayMs`).
  const presentation = { delayMs: 0 };
  function post(notification: ShownNotification): void {
    const put = () => {
      const at = shown.findIndex((n) => n.identifier === notification.identifier);
      if (at >= 0) shown.splice(at, 1);
      shown.push(notification);
    };
    if (presentation.delayMs > 0) setTimeout(put, presentation.delayMs);
    else put();
  }

  // NotificationScheduler.kt / SchedulerModule.swift: the request is accepted and delivered.
  // The request is accepted either way; the system drops it while the app may not notify.
  scheduler.scheduleNotificationAsync = async (
    identifier: string,
    content: Raw,
    trigger: Record<string, unknown> | null,
  ) => {
    if (!permission.granted || permission.turnedOff) return identifier;
    const notification = { identifier, content, trigger };
    // With the app in front, the system asks the app's handler first (NotificationsService.kt);
    // the notification is shown only as the handler's answer says, and only if it comes in time.
    if (foreground.active)
      arrive(notification, (behavior) => {
        if (behavior.shouldShowBanner || behavior.shouldShowList) post(notification);
      });
    else post(notification);
    return identifier;
  };

  // ExpoNotificationPresentationModule.kt: the shade's notifications (NotificationManager
  // .activeNotifications, each with the request the library marshalled into it), serialised as
  // delivered ones; SchedulerModule.swift on iOS: the notification centre's delivered ones.
  presenter.getPresentedNotificationsAsync = async () =>
    shown.map((notification) => record(notification, notification.content.data));

  // NotificationChannelManagerModule: null for a channel that does not exist.
  channelManager.getNotificationChannelAsync = async (id: string) => channels.get(id) ?? null;
  channelManager.setNotificationChannelAsync = async (id: string, channel: Raw) => {
    const created = { id, ...channel };
    channels.set(id, created);
    return created;
  };

  // NotificationPermissionsModule.kt (Android 13+, target 33+): the request shows the system's
  // dialog once; the answer's status is "denied" when the user refused, and also when the
  // permission is granted but the app's notifications are turned off in the system settings
  // (areNotificationsEnabled false), where "granted" stays true. SchedulerModule.swift answers
  // the same shape on iOS. Nothing is shown while notifications are not allowed.
  // By default the user allowed notifications earlier; a test makes the dialog come up with
  // `asked = false` and chooses the answer.
  const permission = {
    /** What the user answers in the dialog, once. */
    answer: 'granted' as 'granted' | 'denied',
    asked: true,
    granted: true,
    /** The app's notifications turned off in the system settings. */
    turnedOff: false,
  };
  function permissionAnswer(): Raw {
    const status = !permission.asked
      ? 'undetermined'
      : !permission.granted || permission.turnedOff
        ? 'denied'
        : 'granted';
    return {
      status,
      granted: permission.granted,
      canAskAgain: !permission.asked,
      expires: 'never',
      ...(os === 'android' ? { android: { importance: permission.turnedOff ? 0 : 3 } } : {}),
    };
  }
  permissions.getPermissionsAsync = async () => permissionAnswer();
  permissions.requestPermissionsAsync = async (request: unknown) => {
    permissionRequests.push(request);
    if (!permission.asked) {
      permission.asked = true;
      permission.granted = permission.answer === 'granted';
    }
    return permissionAnswer();
  };

  // NotificationsEmitter.kt / EmitterModule.swift: the last response is kept for the runtime and
  // every response is also sent as an event.
  emitter.getLastNotificationResponse = () => lastResponse;
  emitter.clearLastNotificationResponse = () => {
    lastResponse = null;
  };

  // NotificationsHandler.kt / HandlerModule.swift: each arriving notification is one task, which
  // the app answers once; a second answer, or one for an unknown id, is refused.
  // SingleNotificationHandlerTask.java: a task not answered within 3 s ends with the event
  // "onHandleNotificationTimeout", and the notification is not presented.
  const foreground = { active: false, timeoutMs: 3_000, timeouts: 0 };
  const presenters = new Map<string, (behavior: Raw) => void>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  handler.handleNotificationAsync = async (id: string, behavior: Raw) => {
    if (!pendingPresentations.delete(id)) {
      throw new Error(
        `ERR_NOTIFICATION_HANDLED: Failed to handle notification ${id} because it has already been handled`,
      );
    }
    clearTimeout(timers.get(id));
    timers.delete(id);
    presented.set(id, behavior);
    presenters.get(id)?.(behavior);
    presenters.delete(id);
  };

  function arrive(notification: ShownNotification, present?: (behavior: Raw) => void): void {
    const { identifier } = notification;
    pendingPresentations.add(identifier);
    if (present) presenters.set(identifier, present);
    const serialised = record(notification, notification.content.data);
    timers.set(
      identifier,
      setTimeout(() => {
        if (!pendingPresentations.delete(identifier)) return;
        presenters.delete(identifier);
        foreground.timeouts += 1;
        handler.emit('onHandleNotificationTimeout', { id: identifier, notification: serialised });
      }, foreground.timeoutMs),
    );
    handler.emit('onHandleNotification', { id: identifier, notification: serialised });
  }

  function findShown(identifier: string): ShownNotification {
    const notification = shown.find((n) => n.identifier === identifier);
    if (!notification) throw new Error(`no notification ${identifier} was shown`);
    return notification;
  }

  return {
    shown,
    channels,
    permissionRequests,
    permission,
    presented,
    /** The user taps a shown notification (the default action). */
    tap(identifier: string): void {
      const notification = findShown(identifier);
      const response = {
        actionIdentifier: DEFAULT_ACTION,
        notification: record(notification, notification.content.data),
      };
      lastResponse = response;
      emitter.emit('onDidReceiveNotificationResponse', response);
    },
    /** A response from before this runtime's listeners existed: the one that launched the app. */
    launchedBy(identifier: string): void {
      const notification = findShown(identifier);
      lastResponse = {
        actionIdentifier: DEFAULT_ACTION,
        notification: record(notification, notification.content.data),
      };
    },
    /** The event of the launching response, sent after the app's listener already exists. */
    resendLastResponse(): void {
      emitter.emit('onDidReceiveNotificationResponse', lastResponse);
    },
    /** The app is in front: notifications it schedules go through its handler first. */
    foreground,
    /** How long after the schedule's answer Android posts the notification. */
    presentation,
    /** The user swipes a notification away. */
    dismiss(identifier: string): void {
      const at = shown.findIndex((n) => n.identifier === identifier);
      if (at >= 0) shown.splice(at, 1);
    },
    /** A notification arrives while the app is in the foreground; the app's handler decides. */
    arrive(notification: ShownNotification): void {
      arrive(notification);
    },
  };
}

export type NotificationsNative = ReturnType<typeof installNotificationsNative>;
