/*
 * Plays both ends of the channel pair against a fresh InProcessChannels in each test that needs
 * one, so no handler or entry point leaks between tests. The app's calls go through
 * channel(name).invokeMethod to the service handler, the service's through callApp to the app
 * handler, and arguments and replies pass the codec on the way. Entry points take a separate path:
 * registered by name, run by the number computed from that name.
 */
import { callbackHandleFor, InProcessChannels } from './inProcessChannels';

// The contract both ends rely on: calls reach the other end's handler and come back as the
// standard method codec would carry them, a missing handler is an error reply, entry points are
// found by their stable handle.
describe('in-process method channels', () => {
  // For 'a', 0x811c9dc5 ^ 0x61 gives 0x811c9da4, which multiplied by 0x01000193 and cut to 32 bits
  // is 0xe40c292c. That is above 0x7fffffff, so without the unsigned shift after Math.imul the
  // handle would come out negative.
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('the handle of %p is its FNV-1a hash', (name, hash) => {
    expect(callbackHandleFor(name)).toBe(hash);
  });

  test("the app's call reaches the service's handler as a copy, and so does the reply", async () => {
    const channels = new InProcessChannels();
    const sent = { host: 'h', nested: { list: [1, 'a', null] }, gone: undefined };
    const seen: unknown[] = [];
    channels.setServiceHandler('main', async (method, args) => {
      seen.push([method, args]);
      return { ok: true, at: new Date(0) };
    });
    const reply = await channels.channel('main').invokeMethod('start', sent);
    expect(seen).toEqual([['start', { host: 'h', nested: { list: [1, 'a', null] } }]]);
    // toEqual would also pass for the very same object; only the identity check shows that a copy
    // arrived.
    expect((seen[0] as unknown[])[1]).not.toBe(sent);
    expect(reply).toEqual({ ok: true, at: '1970-01-01T00:00:00.000Z' });
    await expect(channels.channel('main').invokeMethod('stop')).resolves.toEqual({
      ok: true,
      at: '1970-01-01T00:00:00.000Z',
    });
    // Omitted arguments are undefined, which crosses as null.
    expect(seen[1]).toEqual(['stop', null]);
  });

  test("the service's call reaches the app's latest handler; its error is the reply", async () => {
    const channels = new InProcessChannels();
    const app = channels.channel('main');
    app.setMethodCallHandler(async () => 'first');
    app.setMethodCallHandler(async (method) => {
      if (method === 'bad') throw new TypeError('not a text');
      return 'second';
    });
    await expect(channels.callApp('main', 'showNotification', '{}')).resolves.toBe('second');
    await expect(channels.callApp('main', 'bad', 1)).rejects.toThrow('not a text');
  });

  test('a call that no handler answers fails, on either end, asynchronously', async () => {
    const channels = new InProcessChannels();
    const order: string[] = [];
    // Not awaited yet: a synchronous throw would fail the test here, before the push below.
    const call = channels.channel('main').invokeMethod('start');
    order.push('after the call');
    await expect(call).rejects.toThrow('No notification service answers start on main');
    await expect(channels.callApp('other', 'showNotification', 'x')).rejects.toThrow(
      'The app has no handler for showNotification on other',
    );
    expect(order).toEqual(['after the call']);
  });

  test('what the codec cannot carry is refused before it reaches the other end', async () => {
    const channels = new InProcessChannels();
    const handler = jest.fn(async () => null);
    channels.setServiceHandler('main', handler);
    // JSON.stringify gives undefined for a function, and encoding comes before the handler lookup.
    await expect(channels.channel('main').invokeMethod('start', () => 1)).rejects.toThrow(
      /cannot cross a method channel/,
    );
    expect(handler).not.toHaveBeenCalled();
  });

  test('an entry point has a handle once registered, and runs by it', async () => {
    const channels = new InProcessChannels();
    expect(channels.getCallbackHandle('callbackDispatcher')).toBeNull();
    const run = jest.fn(async () => undefined);
    channels.registerEntryPoint('callbackDispatcher', run);
    const handle = channels.getCallbackHandle('callbackDispatcher');
    expect(handle).toBe(callbackHandleFor('callbackDispatcher'));
    await channels.runEntryPoint(handle as number);
    expect(run).toHaveBeenCalledTimes(1);
    await expect(channels.runEntryPoint(12345)).rejects.toThrow(/No entry point .* 12345/);
  });
});
