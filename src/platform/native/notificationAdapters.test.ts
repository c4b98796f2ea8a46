import { AppRegistry } from 'react-native';
import { setLogSink } from '@/core/log';
import { settle } from '@/test-support/fakeNotifications';
import {
  callbackHandleFor,
  createMethodChannels,
  NOT_LINKED_MESSAGE,
  type KestrelNotificationServiceModule,
  type MethodCallEvent,
} from './methodChannels';

/** A stand-in for the native module: records what the app sends, lets a test call the app. */
function standInModule() {
  // Holds one listener per event name: a second registration for the same event replaces the
  // first, and remove deletes by name, whichever listener is stored then.
  const listeners = new Map<string, (event: never) => void>();
  const replies: Array<[string, boolean, string | null]> = [];
  const invoked: Array<[string, string, string]> = [];
  const registered: Array<[string, number]> = [];
  const module: KestrelNotificationServiceModule = {
    // Every method gets the same JSON reply, whatever its name or arguments; the parsed form is
    // what invokeMethod is expected to resolve to.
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
  // Delivers the event synchronously to the onMethodCall listener. The app must have subscribed
  // before this runs, or the lookup gives undefined and the call throws.
  const call = (event: MethodCallEvent) =>
    (listeners.get('onMethodCall') as (e: MethodCallEvent) => void)(event);
  return { module, replies, invoked, registered, listeners, call };
}

describe('method channels over the native module', () => {
  // The handles are unsigned 32-bit numbers. The one for 'a', 0xe40c292c, lies above 0x7fffffff,
  // so a hash left as a signed JavaScript integer would come out negative and fail toBe.
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('the handle of %p is its FNV-1a hash', (name, hash) => {
    expect(callbackHandleFor(name)).toBe(hash);
  });

  test('without the module, invoking fails clearly and the rest still works', async () => {
    // With null only invokeMethod rejects; registering an entry point, reading its handle, setting
    // a handler and ensureInitialized must all keep working.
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
    // The handle could be computed from the name alone, yet null is expected until registration,
    // so a caller cannot pass on a handle that has no code behind it.
    expect(channels.getCallbackHandle('callbackDispatcher')).toBeNull();
    channels.registerEntryPoint('callbackDispatcher', async () => undefined);
    const handle = callbackHandleFor('callbackDispatcher');
    expect(channels.getCallbackHandle('callbackDispatcher')).toBe(handle);
    // The native side receives the same name and number pair that the app hands out, so a handle
    // sent across can be matched there.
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
    // The argument object is serialised in its own key order, and the whole text is compared, so
    // reordering the keys above would fail this.
    expect(invoked).toEqual([
      ['com.corvane.kestrel', 'startNotificationService', '{"initializedCallback":7,"host":"h"}'],
    ]);
  });

  test("each incoming call is answered once, by request id, with the handler's outcome", async () => {
    const lines: string[] = [];
    // The log sink is shared by the whole process and setLogSink returns the one it replaces,
    // which the finally block puts back even when an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { module, replies, call } = standInModule();
      const channels = createMethodChannels(module);
      channels.channel('main').setMethodCallHandler(async (method, args) => {
        if (method === 'fail') throw new Error('not a text');
        return { echo: args };
      });
      // All four calls go out before anything is awaited, so their answers can overtake each other
      // and only the request id ties an answer to its call.
      call({ channel: 'main', requestId: 'r1', method: 'echo', argsJson: '[1,"a"]' });
      call({ channel: 'main', requestId: 'r2', method: 'fail', argsJson: 'null' });
      call({ channel: 'other', requestId: 'r3', method: 'showNotification', argsJson: '"{}"' });
      call({ channel: 'main', requestId: 'r4', method: 'echo', argsJson: '{oops' });
      await settle();
      // r3 has no handler and r4 has unreadable arguments, so both are refused without running a
      // handler. r1 and r2 wait for the handler's promise and answer later. The list is compared
      // in order, so an added or removed await in the channel code can change it.
      expect(replies).toEqual([
        ['r3', false, 'No handler for showNotification on other'],
        ['r4', false, 'Arguments of echo are not valid JSON'],
        ['r1', true, '{"echo":[1,"a"]}'],
        ['r2', false, 'not a text'],
      ]);
      // Failures go back to the caller in the reply and are not logged as well.
      expect(lines).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });
});
