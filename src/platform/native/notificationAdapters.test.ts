import * as ExpoNotifications from 'expo-notifications';
import { AppRegistry } from 'react-native';
import { setLogSink } from '@/core/log';
import {
  INIT_SETTINGS,
  notificationDetails,
  NOTIFICATION_CHANNEL,
} from '@/notify/notificationDisplay';
import { settle } from '@/test-support/fakeNotifications';
import {
  callbackHandleFor,
  createMethodChannels,
  NOT_LINKED_MESSAGE,
  type KestrelNotificationServiceModule,
  type MethodCallEvent,
} from './methodChannels';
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

/** A stand-in for the native module: records what the app sends, lets a test call the app. */
function standInModule() {
  const listeners = new Map<string, (event: never) => void>();
  const replies: Array<[string, boolean, string | null]> = [];
  const invoked: Array<[string, string, string]> = [];
  const registered: Array<[string, number]> = [];
  const module: KestrelNotificationServiceModule = {
    invokeMethod: async (channel, method, argsJson) => {
      invoked.push([channel, method, argsJson]);
      return '{"started":true}';
    },
    reply: (requestId, ok, result) => {
      replies.push([requestId, ok, result]);
    },
    registerEntryPoint: (name, handle) => {
      registered.push([name, handle]);
    },
    addListener: ((event: string, listener: (event: never) => void) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    }) as KestrelNotificationServiceModule['addListener'],
  };
  const call = (event: MethodCallEvent) =>
    (listeners.get('onMethodCall') as (e: MethodCallEvent) => void)(event);
  return { module, replies, invoked, registered, listeners, call };
}

describe('method channels over the native module', () => {
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('the handle of %p is its FNV-1a hash', (name, hash) => {
    expect(callbackHandleFor(name)).toBe(hash);
  });

  test('without the module, invoking fails clearly and the rest still works', async () => {
    const channels = createMethodChannels(null);
    channels.registerEntryPoint('otherEntryPoint', async () => undefined);
    expect(channels.getCallbackHandle('otherEntryPoint')).toBe(
      callbackHandleFor('otherEntryPoint'),
    );
    const channel = channels.channel('com.corvane.kestrel');
    channel.setMethodCallHandler(async () => null);
    await expect(channels.ensureInitialized()).resolves.toBeUndefined();
    await expect(channel.invokeMethod('stopNotificationService')).rejects.toThrow(
      NOT_LINKED_MESSAGE,
    );
  });

  test('an entry point gets a handle only once registered, as a Headless JS task on Android', () => {
    const registerTask = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    const { module, registered } = standInModule();
    const channels = createMethodChannels(module);
    expect(channels.getCallbackHandle('callbackDispatcher')).toBeNull();
    channels.registerEntryPoint('callbackDispatcher', async () => undefined);
    const handle = callbackHandleFor('callbackDispatcher');
    expect(channels.getCallbackHandle('callbackDispatcher')).toBe(handle);
    expect(registered).toEqual([['callbackDispatcher', handle]]);
    expect(registerTask).toHaveBeenCalledWith('callbackDispatcher', expect.any(Function));
    registerTask.mockRestore();
  });

  test('app-to-service calls cross as JSON text, and so does the reply', async () => {
    const { module, invoked } = standInModule();
    const channel = createMethodChannels(module).channel('com.corvane.kestrel');
    await expect(
      channel.invokeMethod('startNotificationService', { initializedCallback: 7, host: 'h' }),
    ).resolves.toEqual({ started: true });
    expect(invoked).toEqual([
      ['com.corvane.kestrel', 'startNotificationService', '{"initializedCallback":7,"host":"h"}'],
    ]);
  });

  test("each incoming call is answered once, by request id, with the handler's outcome", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { module, replies, call } = standInModule();
      const channels = createMethodChannels(module);
      channels.channel('main').setMethodCallHandler(async (method, args) => {
        if (method === 'fail') throw new Error('not a text');
        return { echo: args };
      });
      call({ channel: 'main', requestId: 'r1', method: 'echo', argsJson: '[1,"a"]' });
      call({ channel: 'main', requestId: 'r2', method: 'fail', argsJson: 'null' });
      call({ channel: 'other', requestId: 'r3', method: 'showNotification', argsJson: '"{}"' });
      call({ channel: 'main', requestId: 'r4', method: 'echo', argsJson: '{oops' });
      await settle();
      expect(replies).toEqual([
        ['r3', false, 'No handler for showNotification on other'],
        ['r4', false, 'Arguments of echo are not valid JSON'],
        ['r1', true, '{"echo":[1,"a"]}'],
        ['r2', false, 'not a text'],
      ]);
      expect(lines).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });
});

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
