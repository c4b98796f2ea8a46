// Contract test on iOS: which notifications the app presents while it is in the foreground, over
// expo-notifications' real JavaScript and a simulation of its Swift modules.
import { INIT_SETTINGS, notificationDetails } from '@/notify/notificationDisplay';
import {
  installNotificationsNative,
  type NotificationsNative,
} from '@/test-support/expoNotificationsNative';
import { settle } from '@/test-support/fakeNotifications';
import { createNativeLocalNotifications } from './localNotifications';

jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(
      jest.requireActual('@/test-support/expoNotificationsNative').MODULES,
    ),
);

let phone: NotificationsNative;
beforeEach(() => {
  phone = installNotificationsNative('ios');
});

test("in the foreground only the app's own notifications are presented; push messages are the hub's", async () => {
  const service = createNativeLocalNotifications();
  await service.initialize(INIT_SETTINGS, () => undefined);
  await service.show(12, 'Report ready', null, notificationDetails(), '{"url":"/r"}');

  phone.arrive(phone.shown[0]);
  // A push message as APNs delivers it: its data are the message's own keys.
  phone.arrive({
    identifier: 'apns-1',
    content: { title: 'Report ready', data: { url: '/r' } },
    trigger: { type: 'push' },
  });
  await settle();

  expect(phone.presented.get('12')).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
  expect(phone.presented.get('apns-1')).toEqual({
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  });
});

test('the alert, sound and badge permissions are asked at set-up, not the critical one', async () => {
  const service = createNativeLocalNotifications();
  await service.initialize(INIT_SETTINGS, () => undefined);
  expect(phone.permissionRequests).toEqual([
    { allowAlert: true, allowSound: true, allowBadge: true, allowCriticalAlerts: false },
  ]);
});
