import * as ExpoNotifications from 'expo-notifications';
import {
  INIT_SETTINGS,
  notificationDetails,
  NOTIFICATION_CHANNEL,
} from '@/notify/notificationDisplay';
import { nativeLocalNotifications } from './localNotifications';

jest.mock('expo-notifications', () => {
  const actual = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  const types = jest.requireActual('expo-notifications/build/Notifications.types');
  return {
    ...actual,
    ...types,
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    getNotificationChannelAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => null),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(),
    requestPermissionsAsync: jest.fn(async () => ({})),
  };
});

// The module is replaced above; its functions are mocks.
const Notifications = ExpoNotifications as unknown as Record<string, jest.Mock>;

describe('local notifications over expo-notifications', () => {
  beforeEach(() => jest.clearAllMocks());

  test('a notification goes to the "kestrel" channel at once, its payload kept in data', async () => {
    await nativeLocalNotifications.show(-41, 'T', null, notificationDetails(), '{"url":"/a"}');
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '-41',
      content: {
        title: 'T',
        body: null,
        data: { payload: '{"url":"/a"}' },
        sound: 'default',
        vibrate: [0, 250, 250, 250],
        priority: 'high',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'kestrel' },
    });
  });

  test.each([2147483648, -2147483649, 1.5])('an id of %p is refused', async (id) => {
    await expect(
      nativeLocalNotifications.show(id, null, null, notificationDetails(), 'null'),
    ).rejects.toThrow(RangeError);
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('the channel is created with maximum importance, only when missing', async () => {
    await nativeLocalNotifications.createAndroidChannel(NOTIFICATION_CHANNEL);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'kestrel',
      expect.objectContaining({
        name: 'KESTREL',
        importance: 7,
        showBadge: true,
        sound: 'default',
        enableVibrate: true,
        vibrationPattern: [0, 250, 250, 250],
        enableLights: false,
        audioAttributes: { usage: 5 },
      }),
    );
    Notifications.getNotificationChannelAsync.mockResolvedValueOnce({ id: 'kestrel' });
    await nativeLocalNotifications.createAndroidChannel(NOTIFICATION_CHANNEL);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });
});

describe('taps through expo-notifications', () => {
  const response = (identifier: string, data: Record<string, unknown>, date = 1000) => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date, request: { identifier, content: { data } } },
  });

  test("a tap on one of the app's notifications hands back its payload; the launch tap does not", async () => {
    // Nothing before this test asked for the launch response, which is read once.
    jest.clearAllMocks();
    Notifications.getLastNotificationResponseAsync.mockResolvedValue(
      response('-41', { payload: '{"url":"/launch"}' }),
    );
    const local = nativeLocalNotifications;
    const taps: Array<string | null> = [];
    await local.initialize(INIT_SETTINGS, (payload) => taps.push(payload));
    const listener = Notifications.addNotificationResponseReceivedListener.mock.calls[0][0];
    listener(response('-41', { payload: '{"url":"/launch"}' }));
    listener(response('7', { payload: '{"url":"/tasks/7"}' }, 2000));
    listener(response('push', { url: '/not-ours' }, 3000));
    expect(taps).toEqual(['{"url":"/tasks/7"}']);
    await expect(local.getLaunchDetails()).resolves.toEqual({
      didLaunchFromNotification: true,
      payload: '{"url":"/launch"}',
    });
  });
});
