/*
 * Follows the notification permission through a hub built on fakes: what the system answers at
 * start-up, what a later look finds, and who is told of a refusal. The fake's permission field
 * plays the system's setting, and a test changes it to act as the user would. Subscriptions are
 * made before start-up, so the first change from 'unknown' is seen too.
 */
import type { OperatingSystem } from '@/core/ports';
import { createNotificationFakes, hubDeps, settle } from '@/test-support/fakeNotifications';
import { captureLog } from '@/test-support/logCapture';
import { NotificationHub } from './notificationHub';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Compared as a whole line, so a change to the logged wording must be made here as well.
 */
const DENIED_LINE = 'notifications: the system does not allow this app to show them; none is shown';

describe.each<OperatingSystem>(['android', 'ios'])('on %s', (os) => {
  test('the answer to the request is kept, and a refusal is logged once', async () => {
    const fakes = createNotificationFakes();
    fakes.localNotifications.permission = 'denied';
    const hub = new NotificationHub(hubDeps(fakes, os as 'android' | 'ios'));
    const seen: string[] = [];
    hub.notificationPermission.subscribe((state) => seen.push(state));
    expect(hub.notificationPermission.get()).toBe('unknown');

    await hub.initLocalNotifications();
    // Lets work that start-up left pending finish before the permission is read.
    await settle();
    expect(hub.notificationPermission.get()).toBe('denied');
    // The system still refuses at this second look, which must neither log the line again nor
    // notify the subscriber.
    await hub.refreshNotificationPermission();
    expect(logs.lines.filter((line) => line === DENIED_LINE)).toHaveLength(1);

    // The user allows notifications in the system settings and comes back.
    fakes.localNotifications.permission = 'granted';
    await expect(hub.refreshNotificationPermission()).resolves.toBe('granted');
    // Three answers came in, denied, denied and granted, but subscribers hear of changes, so two
    // entries remain.
    expect(seen).toEqual(['denied', 'granted']);
  });
});

test('in the browser build nothing is asked at start; the permission is only looked at', async () => {
  const fakes = createNotificationFakes();
  fakes.localNotifications.permission = 'undetermined';
  const hub = new NotificationHub({ ...hubDeps(fakes), os: 'other' });
  await hub.initLocalNotifications();
  await settle();
  // The state below therefore comes from looking at the permission, with no prompt shown to the
  // user.
  expect(fakes.localNotifications.permissionRequests).toEqual([]);
  expect(hub.notificationPermission.get()).toBe('undetermined');
});

test('the refusal is told once per run, also to a web view screen opened later', async () => {
  const fakes = createNotificationFakes();
  fakes.localNotifications.permission = 'denied';
  const hub = new NotificationHub(hubDeps(fakes));
  const told: string[] = [];
  // The permission is still 'unknown' here, so the listener waits for the refusal instead of being
  // called at once.
  const first = hub.onceNotificationsDenied(() => told.push('first screen'));
  await hub.initLocalNotifications();
  await settle();
  // The listener has already been called and detached by now; stopping it again must do no harm.
  first();
  // A later screen subscribes while the refusal is already known.
  hub.onceNotificationsDenied(() => told.push('second screen'));
  // The hub itself remembers that the refusal was told, so a new listener does not bring it back.
  expect(told).toEqual(['first screen']);
});
