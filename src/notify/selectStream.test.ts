/*
 * Checks the slot that carries select events from emitters to a single subscriber. Events wait
 * while nobody listens, are delivered later than the code that emits or subscribes, and keep their
 * order. The tests therefore look at the received list before and after settle, which lets the
 * pending deliveries run.
 */
import { setLogSink } from '@/core/log';
import { settle } from '@/test-support/fakeNotifications';
import { SelectSlot } from './selectStream';

describe('select stream', () => {
  test('events emitted before anyone subscribes arrive in order, after the subscribing code', async () => {
    const slot = new SelectSlot();
    slot.emit({ url: '/first' });
    slot.emit({ url: '/second' });
    const received: unknown[] = [];
    slot.stream().listen((event) => received.push(event));
    // Still empty although two events were waiting: listen returns before the first delivery, so a
    // subscriber can finish its own set-up.
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([{ url: '/first' }, { url: '/second' }]);
  });

  test('an event emitted while subscribed arrives after the emitting code has returned', async () => {
    const slot = new SelectSlot();
    const received: unknown[] = [];
    slot.stream().listen((event) => received.push(event));
    slot.emit({ url: '/a' });
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([{ url: '/a' }]);
  });

  test('a second subscription while one is attached is an error', () => {
    const slot = new SelectSlot();
    slot.stream().listen(() => undefined);
    // The error comes straight from listen, even through a newly obtained stream, because both
    // streams share one slot.
    expect(() => slot.stream().listen(() => undefined)).toThrow(/already been listened to/);
  });

  test('after a cancel, queued events are dropped and later ones reach the new subscriber', async () => {
    const slot = new SelectSlot();
    const first: unknown[] = [];
    const subscription = slot.stream().listen((event) => first.push(event));
    slot.emit({ url: '/queued' });
    // '/queued' was emitted for the first subscriber but not yet delivered, so the cancel discards
    // it.
    subscription.cancel();
    // Emitted with nobody attached, so it is held for the next subscriber, ahead of '/after'.
    slot.emit({ url: '/between' });
    const second: unknown[] = [];
    slot.stream().listen((event) => second.push(event));
    slot.emit({ url: '/after' });
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual([{ url: '/between' }, { url: '/after' }]);
  });

  test('a subscriber that throws on one event still gets the next, and the error is logged', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the earlier one is kept and put back in the
    // finally block, even when an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const slot = new SelectSlot();
      const received: unknown[] = [];
      slot.stream().listen((event) => {
        if (event === 'bad') throw new Error('cannot navigate');
        received.push(event);
      });
      slot.emit('bad');
      slot.emit('good');
      await settle();
      expect(received).toEqual(['good']);
      // The error ends in the log and does not reach emit, whose caller has long returned.
      expect(lines).toEqual(['Uncaught error: Error: cannot navigate']);
    } finally {
      setLogSink(previous);
    }
  });

  test('null travels like any other event', async () => {
    const slot = new SelectSlot();
    const received: unknown[] = [];
    // Emitted before the subscription, so null must also survive the wait and not be taken for an
    // empty queue.
    slot.emit(null);
    slot.stream().listen((event) => received.push(event));
    await settle();
    expect(received).toEqual([null]);
  });
});
