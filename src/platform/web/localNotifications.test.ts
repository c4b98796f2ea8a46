/*
 * Checks how BrowserLocalNotifications shows, lists and forgets notifications, using a fake window
 * whose Notification class records each instance instead of displaying it. A test initializes the
 * adapter with a tap handler, calls show, then looks at the recorded instances, the payloads the
 * handler received or the host's __kestrelNotifications list. The recorder keeps its state in
 * static fields shared by the tests, so it is reset before each one, while each test builds its
 * own window.
 */
import type { NotificationDetails } from '@/core/ports';
import { BrowserLocalNotifications } from './localNotifications';

// A stand-in for the browser's Notification API that records what was shown.
class RecordingNotification {
  static permission: NotificationPermission = 'granted';
  static shown: RecordingNotification[] = [];
  static requests = 0;
  /**
   * Answers with whatever the static permission holds at that moment, so a test plays the user's
   * answer by setting the field before the call.
   */
  static async requestPermission(): Promise<NotificationPermission> {
    RecordingNotification.requests += 1;
    return RecordingNotification.permission;
  }
  /**
   * Nothing fires these two handlers here: tests call them by hand, and close() only sets its flag
   * without running onclose.
   */
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing is showing, as in the browser, but a repeated tag replaces nothing: both
    // instances would stay in the list.
    RecordingNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

function fakeWindow() {
  // The cast hides that only these members and focus exist; other window properties read as
  // undefined.
  const host = { focused: 0, Notification: RecordingNotification } as unknown as Window & {
    focused: number;
  };
  host.focus = () => {
    host.focused += 1;
  };
  return host;
}

const details = {} as NotificationDetails;
const initSettings = {} as Parameters<BrowserLocalNotifications['initialize']>[0];

beforeEach(() => {
  RecordingNotification.permission = 'granted';
  RecordingNotification.shown = [];
  RecordingNotification.requests = 0;
});

test('a shown notification carries the id as tag and the payload, and a click focuses and taps', async () => {
  const host = fakeWindow();
  const taps: Array<string | null> = [];
  const notifications = new BrowserLocalNotifications(host);
  await notifications.initialize(initSettings, (payload) => taps.push(payload));

  await notifications.show(7, 'Title', null, details, '{"url":"/a"}');

  const [shown] = RecordingNotification.shown;
  expect(shown.title).toBe('Title');
  // The null body arrives as undefined, and with no tag argument the id 7 becomes the tag '7'.
  // toEqual would also accept a missing body key.
  expect(shown.options).toEqual({ body: undefined, tag: '7', data: '{"url":"/a"}' });
  shown.onclick?.();
  expect(taps).toEqual(['{"url":"/a"}']);
  expect(host.focused).toBe(1);
  expect(shown.closed).toBe(true);
});

test('the test hook lists notifications, one per id, and its tap reaches the tap handler', async () => {
  const host = fakeWindow();
  const taps: Array<string | null> = [];
  const notifications = new BrowserLocalNotifications(host);
  await notifications.initialize(initSettings, (payload) => taps.push(payload));

  await notifications.show(1, 'one', 'b1', details, 'null');
  await notifications.show(2, 'two', 'b2', details, '{"url":"/2"}');
  // Reusing id 1 drops the first entry and puts the new one last, hence the order 2, 1 below.
  await notifications.show(1, 'one again', 'b1', details, '{"url":"/1"}');

  const listed = host.__kestrelNotifications ?? [];
  // Only the plain fields are compared, since each entry also carries its tap function.
  expect(listed.map(({ id, title, body, payload }) => ({ id, title, body, payload }))).toEqual([
    { id: 2, title: 'two', body: 'b2', payload: '{"url":"/2"}' },
    { id: 1, title: 'one again', body: 'b1', payload: '{"url":"/1"}' },
  ]);
  listed[1].tap();
  expect(taps).toEqual(['{"url":"/1"}']);
});

// Ids must be signed 32-bit integers: 2147483648 and -2147483649 lie one step outside the range.
test.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('id %p is refused', async (id) => {
  const notifications = new BrowserLocalNotifications(fakeWindow());
  await notifications.initialize(initSettings, () => undefined);
  await expect(notifications.show(id, 't', 'b', details, 'null')).rejects.toThrow(RangeError);
  expect(RecordingNotification.shown).toHaveLength(0);
});

// Both ends of the range are themselves valid, and 0 is not mistaken for a missing id.
test.each([2 ** 31 - 1, -(2 ** 31), 0])('id %p is shown', async (id) => {
  const notifications = new BrowserLocalNotifications(fakeWindow());
  await notifications.initialize(initSettings, () => undefined);
  await notifications.show(id, 't', 'b', details, 'null');
  expect(RecordingNotification.shown.map((shown) => shown.options.tag)).toEqual([String(id)]);
});

test('with the permission refused nothing is shown, but the test hook still lists it', async () => {
  RecordingNotification.permission = 'denied';
  const host = fakeWindow();
  const notifications = new BrowserLocalNotifications(host);
  await notifications.initialize(initSettings, () => undefined);
  await notifications.show(3, 't', 'b', details, 'null');
  expect(RecordingNotification.shown).toHaveLength(0);
  expect(host.__kestrelNotifications?.map((entry) => entry.id)).toEqual([3]);
});

test('permission not yet given: a notification asks nothing (only a press does) and shows nothing', async () => {
  RecordingNotification.permission = 'default';
  const notifications = new BrowserLocalNotifications(fakeWindow());
  await notifications.initialize(initSettings, () => undefined);
  await notifications.show(3, 't', 'b', details, 'null');
  expect(RecordingNotification.requests).toBe(0);
  expect(RecordingNotification.shown).toHaveLength(0);
  // The press on "Allow notifications" asks.
  RecordingNotification.permission = 'granted';
  await expect(notifications.requestAndroidPermission()).resolves.toBe('granted');
  expect(RecordingNotification.requests).toBe(1);
});

test('the shown notifications are read back with their tags until the user closes them', async () => {
  const notifications = new BrowserLocalNotifications(fakeWindow());
  await notifications.initialize(initSettings, () => undefined);
  await notifications.show(5, 'a', null, details, 'null', 'job-5');
  await notifications.show(6, 'b', null, details, 'null');
  // Without a tag of its own, id 6 reads back as null, not as the '6' derived for the browser.
  expect(await notifications.presented()).toEqual([
    { id: 5, tag: 'job-5' },
    { id: 6, tag: null },
  ]);
  // Index 0 is the notification with id 5, so only id 6 remains.
  RecordingNotification.shown[0].onclose?.();
  expect(await notifications.presented()).toEqual([{ id: 6, tag: null }]);
});
