// Contract test: the phone's local notifications over expo-notifications' real JavaScript, with
// only its native modules replaced by a simulation of what the Kotlin side answers.
import {
  INIT_SETTINGS,
  notificationDetails,
  NOTIFICATION_CHANNEL,
  NotificationDisplay,
} from '@/notify/notificationDisplay';
import { tagHash } from '@/notify/notificationId';
import type { PresentedNotification } from '@/core/ports';
import {
  installNotificationsNative,
  type NotificationsNative,
} from '@/test-support/expoNotificationsNative';
import { NotificationHub } from '@/notify/notificationHub';
import { nativeModule } from '@/test-support/expoNativeModules';
import {
  FakeAppLinks,
  FakeDynamicLinks,
  FakePushMessaging,
  settle,
} from '@/test-support/fakeNotifications';
import { createNativeLocalNotifications } from './localNotifications';

// babel-jest lifts this call above the imports, so the factory reaches its helpers through
// jest.requireActual; the names imported above would not be set yet when it runs.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(
      jest.requireActual('@/test-support/expoNotificationsNative').MODULES,
    ),
);

/**
 * Replaced before every test, so notifications, channels and permission answers start afresh on
 * the simulated phone. The modules under test are loaded once for the file, so what they keep
 * outside a service instance carries over between tests.
 */
let phone: NotificationsNative;
beforeEach(() => {
  phone = installNotificationsNative('android');
});

/**
 * One app context: a service of its own, already initialized, with the payloads its tap callback
 * received in order. Calling it twice in a test gives two contexts in one JavaScript runtime, and
 * a tap made between the two calls happens before the second one listens.
 */
async function context() {
  const service = createNativeLocalNotifications();
  const taps: Array<string | null> = [];
  await service.initialize(INIT_SETTINGS, (payload) => taps.push(payload));
  return { service, taps };
}

describe('showing', () => {
  test('a notification goes to the "kestrel" channel at once, and its tap gives back the payload', async () => {
    const { service, taps } = await context();
    // The numeric id travels as its decimal string, -41 as '-41', and that string is what a tap
    // must name. Negative ids are valid.
    await service.show(-41, 'Report', null, notificationDetails(), '{"url":"/a"}');

    // The list is compared whole, so a second notification would fail the test, while
    // objectContaining leaves room for further content fields. The trigger names a channel and no
    // time, which is the "at once" of the title.
    expect(phone.shown).toEqual([
      {
        identifier: '-41',
        content: expect.objectContaining({
          title: 'Report',
          body: null,
          sound: 'default',
          vibrate: [0, 250, 250, 250],
          priority: 'high',
          autoDismiss: true,
          sticky: false,
        }),
        trigger: { type: 'channel', channelId: 'kestrel' },
      },
    ]);
    phone.tap('-41');
    expect(taps).toEqual(['{"url":"/a"}']);
  });

  // The bounds are those of a signed 32-bit integer: 2147483648 is one above the greatest,
  // -2147483649 one below the smallest, and 1.5 is no integer. The refusal must come before
  // anything is handed to the system, hence the empty list below.
  test.each([2147483648, -2147483649, 1.5])('an id of %p is refused', async (id) => {
    const service = createNativeLocalNotifications();
    await expect(service.show(id, null, null, notificationDetails(), 'null')).rejects.toThrow(
      RangeError,
    );
    expect(phone.shown).toEqual([]);
  });

  test('the channel is created with maximum importance, and only when it is missing', async () => {
    const service = createNativeLocalNotifications();
    await service.createAndroidChannel(NOTIFICATION_CHANNEL);
    expect(phone.channels.get('kestrel')).toEqual(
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
    // Stands for a channel that already exists in a changed form. The exact comparison after the
    // second call fails if even one field is written back over it.
    phone.channels.set('kestrel', { id: 'kestrel', name: 'renamed by the user' });
    await service.createAndroidChannel(NOTIFICATION_CHANNEL);
    expect(phone.channels.get('kestrel')).toEqual({ id: 'kestrel', name: 'renamed by the user' });
  });
});

describe('taps and the launch', () => {
  test("a tap on a notification that is not the app's own is not reported", async () => {
    const { taps } = await context();
    // Put into the list directly instead of through the service. Its data has a payload of the
    // usual form, so the presence of a payload alone must not be enough for a tap to be reported.
    phone.shown.push({
      identifier: 'push-1',
      content: { title: 'From elsewhere', data: { payload: '{"url":"/x"}' } },
      trigger: null,
    });
    phone.tap('push-1');
    expect(taps).toEqual([]);
  });

  test('the background context and the app share one runtime but not their launch or taps', async () => {
    // The notification service's background context starts first (at boot, say) and shows a
    // notification; the user's tap on it then launches the app's user interface.
    const background = await context();
    await background.service.show(7, 'Task', 'due', notificationDetails(), '{"url":"/tasks/7"}');
    await background.service.show(8, 'Task', 'due', notificationDetails(), '{"url":"/tasks/8"}');
    // The order matters: only the background context exists at this tap. It hears the tap while
    // running, so it reports no launch, whereas the app's context, set up afterwards, finds the
    // same tap as its launch.
    phone.tap('7');

    const app = await context();
    await expect(app.service.getLaunchDetails()).resolves.toEqual({
      didLaunchFromNotification: true,
      payload: '{"url":"/tasks/7"}',
    });
    await expect(background.service.getLaunchDetails()).resolves.toEqual({
      didLaunchFromNotification: false,
      payload: null,
    });

    // A later tap reaches the app's context once, even after a repeated set-up there.
    await app.service.initialize(INIT_SETTINGS, (payload) => app.taps.push(payload));
    phone.tap('8');
    // One entry shows two things: the repeated initialize added no second delivery, and the launch
    // by 7 did not also arrive as a tap.
    expect(app.taps).toEqual(['{"url":"/tasks/8"}']);
  });

  test('the tap that launched the app is its launch, not also a tap', async () => {
    const earlier = createNativeLocalNotifications();
    await earlier.show(3, 'T', null, notificationDetails(), '{"url":"/three"}');
    phone.launchedBy('3');

    const app = await context();
    // Delivers the launch response again after the context has begun to listen. It must be
    // recognised as the launch already known and dropped, or the same page would be opened twice.
    phone.resendLastResponse();
    expect(app.taps).toEqual([]);
    await expect(app.service.getLaunchDetails()).resolves.toEqual({
      didLaunchFromNotification: true,
      payload: '{"url":"/three"}',
    });
  });
});

describe('a later launch in a process the notification service kept alive', () => {
  // The app was launched by a tap on 3; the user left it (the screens are gone), the service
  // kept the process, and with it the app's context, alive.
  async function leftAfterALaunchBy3() {
    const earlier = createNativeLocalNotifications();
    await earlier.show(3, 'T', null, notificationDetails(), '{"url":"/three"}');
    await earlier.show(4, 'T', null, notificationDetails(), '{"url":"/four"}');
    phone.launchedBy('3');
    const app = await context();
    // Settles the starting point: the launch by 3 has been read once. The tests that follow then
    // show that this answer is not kept for good.
    await expect(app.service.getLaunchDetails()).resolves.toMatchObject({
      payload: '{"url":"/three"}',
    });
    return app;
  }

  test('a tap on 4 that the running context hears goes as a tap: the new screens do not reopen 3', async () => {
    const app = await leftAfterALaunchBy3();
    phone.tap('4');
    expect(app.taps).toEqual(['{"url":"/four"}']);
    await expect(app.service.getLaunchDetails()).resolves.toEqual({
      didLaunchFromNotification: false,
      payload: null,
    });
  });

  test('a tap on 4 that reaches the app only as its last response launches the screens at 4', async () => {
    const app = await leftAfterALaunchBy3();
    // Unlike a tap, this reaches no listener, as the empty taps below show. The service has to
    // look at the last response anew when asked, since an answer remembered from the first launch
    // would still be 3.
    phone.launchedBy('4');
    expect(app.taps).toEqual([]);
    await expect(app.service.getLaunchDetails()).resolves.toEqual({
      didLaunchFromNotification: true,
      payload: '{"url":"/four"}',
    });
  });
});

describe('the permission', () => {
  test.each([
    ['the user allows', 'granted', false, 'granted'],
    ['the user refuses', 'denied', false, 'denied'],
    // Granted, but the app's notifications turned off in the system settings.
    ['allowed, then turned off in the settings', 'granted', true, 'denied'],
  ] as const)('%s: the answer is %s', async (_case, answer, turnedOff, expected) => {
    // Not asked yet, so the first reading is 'undetermined' whatever answer is prepared; the
    // answer counts only once the request is made.
    phone.permission.asked = false;
    phone.permission.answer = answer;
    const service = createNativeLocalNotifications();
    await expect(service.getPermission()).resolves.toBe('undetermined');
    // Set only after the first reading. In the third case the system says 'granted' and the switch
    // is off, and both the request and the later reading must come out as 'denied'.
    phone.permission.turnedOff = turnedOff;
    await expect(service.requestAndroidPermission()).resolves.toBe(expected);
    await expect(service.getPermission()).resolves.toBe(expected);
  });
});

test('with the app in front, its own notification is presented: the handler answers in time', async () => {
  phone.foreground.active = true;
  // Shorter than the system's 3 s, so that an answer that waits for anything would miss it.
  phone.foreground.timeoutMs = 50;
  const { service } = await context();
  await service.show(8, 'Build done', 'All green', notificationDetails(), '{"url":"/b"}');
  // Longer than the 50 ms limit, so a handler that had missed it would already be counted in
  // timeouts.
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(phone.shown.map((n) => n.identifier)).toEqual(['8']);
  expect(phone.foreground.timeouts).toBe(0);
});

test('in the shared runtime only the app takes taps; the background context queues nothing', async () => {
  // Compared as a difference, because listeners of earlier tests may still be registered in this
  // runtime.
  const emitter = nativeModule('ExpoNotificationsEmitter');
  const listenersBefore = emitter.listenerCount('onDidReceiveNotificationResponse');
  // Each hub gets its own service and its own fakes, so the runtime and the phone are all they
  // share. Without an argument takesTaps is undefined and the hub's default applies, as for the
  // app below.
  const hubOver = (takesTaps?: boolean) =>
    new NotificationHub({
      os: 'android',
      push: new FakePushMessaging(),
      localNotifications: createNativeLocalNotifications(),
      dynamicLinks: new FakeDynamicLinks(),
      appLinks: new FakeAppLinks(),
      takesTaps,
    });
  // The notification service's context shows a notification; the app's context is up too.
  const background = hubOver(false);
  await background.displayNotification({
    title: 'Task',
    options: { tag: '7', data: { url: '/7' } },
  });
  const app = hubOver();
  await app.initLocalNotifications();
  const appEvents: unknown[] = [];
  app.selectStream().listen((event) => appEvents.push(event));

  const [shown] = phone.shown;
  phone.tap(shown.identifier);
  // The same notification tapped twice must give two events; a repeated tap is not taken for a
  // duplicate.
  phone.tap(shown.identifier);
  await settle();
  expect(appEvents).toEqual([{ url: '/7' }, { url: '/7' }]);
  // Exactly one more listener for two hubs: the app's. The background hub displayed a notification
  // without registering any.
  expect(emitter.listenerCount('onDidReceiveNotificationResponse')).toBe(listenersBefore + 1);
  // Whatever the background context's stream held would reach a subscriber now.
  const backgroundEvents: unknown[] = [];
  background.selectStream().listen((event) => backgroundEvents.push(event));
  await settle();
  expect(backgroundEvents).toEqual([]);
});

test('the app reads back its own shown notifications with their tags, also those Android has not posted yet', async () => {
  // Two tags whose hashes are equal; Android posts each a moment after the schedule answered.
  const [first, second] = ['order-229599', 'order-432382'];
  // Posting lags 30 ms behind the answer, so the system's list does not yet hold A when B is
  // displayed. An id picked from that list alone would be the same for both.
  phone.presentation.delayMs = 30;
  const display = new NotificationDisplay({
    os: 'android',
    localNotifications: createNativeLocalNotifications(),
    onTap: null,
  });
  await display.initLocalNotifications();
  await display.displayNotification({ title: 'A', options: { tag: first } });
  await display.displayNotification({ title: 'B', options: { tag: second } });
  // A push message the system showed by itself is not one of the app's.
  phone.shown.push({ identifier: 'push-1', content: { title: 'P', data: {} }, trigger: null });
  await new Promise((resolve) => setTimeout(resolve, 60));

  // P comes first although it was added last, which proves that A and B were still unposted when
  // both display calls had returned.
  expect(phone.shown.map((n) => n.content.title)).toEqual(['P', 'A', 'B']);
  // Other tests of this file showed notifications in this runtime too: only these two count here.
  const ours = (list: PresentedNotification[]) =>
    list.filter(({ tag }) => tag === first || tag === second);
  // A new instance is asked, so the tags cannot come from fields of the service that showed the
  // notifications.
  const presented = await createNativeLocalNotifications().presented();
  expect(presented.every(({ id }) => Number.isInteger(id))).toBe(true);
  // The hashes are equal, so the second tag moves on to the next id, tagHash(first) + 1, and
  // neither notification replaces the other.
  expect(ours(presented)).toEqual([
    { id: tagHash(first), tag: first },
    { id: tagHash(first) + 1, tag: second },
  ]);
  // Gone from the shade (swiped away): no longer counted once the system lists it no more.
  phone.dismiss(String(tagHash(first) + 1));
  // The inner Date.now() runs while the spy still calls through, so it gives the real time. From
  // then on the clock stands still 60 s ahead.
  jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
  try {
    expect(ours(await createNativeLocalNotifications().presented())).toEqual([
      { id: tagHash(first), tag: first },
    ]);
  } finally {
    // In finally, so that a failed expectation does not leave the clock frozen.
    jest.restoreAllMocks();
  }
});
