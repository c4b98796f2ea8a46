import type { PresentedNotification } from '@/core/ports';
import { FakeLocalNotifications } from '@/test-support/fakeNotifications';
import { NotificationDisplay } from './notificationDisplay';
import {
  chooseNotificationId,
  SUMMARY_NOTIFICATION_ID,
  SUMMARY_TAG,
  tagHash,
} from './notificationId';

// Two tags of the server's kind whose hashes are equal (found by search): only what is shown can
// tell them apart.
const CLASHING = ['order-229599', 'order-432382'] as const;

describe('chooseNotificationId', () => {
  test('the clashing pair does share its hash', () => {
    expect(tagHash(CLASHING[0])).toBe(tagHash(CLASHING[1]));
  });

  test.each([
    ['tags that differ after their first number', 'order-2024-05', 'order-2024-06'],
    ['tags with the same first number', 'v1.2', 'v1.3'],
    ['a tag and the same tag in another case', 'News', 'news'],
    ['the server tags of two notifications', 'kestrel-5', 'kestrel-6'],
    ['a tag with a number and the number alone', 'kestrel-5', '5'],
  ])('%s get different ids, with nothing shown', (_case, a, b) => {
    expect(chooseNotificationId(a, [])).not.toBe(chooseNotificationId(b, []));
  });

  test.each(['v1.2', 'kestrel summary 1', '1', 'x1', ''])(
    'the tag %p never takes the summary notification id',
    (tag) => {
      expect(chooseNotificationId(tag, [])).not.toBe(SUMMARY_NOTIFICATION_ID);
      expect(chooseNotificationId(tag, [], () => 0.5)).not.toBe(SUMMARY_NOTIFICATION_ID);
    },
  );

  test('the summary keeps its own id, shown or not', () => {
    expect(chooseNotificationId(SUMMARY_TAG, [])).toBe(SUMMARY_NOTIFICATION_ID);
    const shown = [{ id: SUMMARY_NOTIFICATION_ID, tag: SUMMARY_TAG }];
    expect(chooseNotificationId(SUMMARY_TAG, shown)).toBe(SUMMARY_NOTIFICATION_ID);
  });

  test('one tag gives one id in every process, so its update replaces its notification', () => {
    expect(chooseNotificationId('job-99999999999', [])).toBe(
      chooseNotificationId('job-99999999999', []),
    );
    expect(chooseNotificationId('job-7', [], () => 0.1)).toBe(
      chooseNotificationId('job-7', [], () => 0.9),
    );
  });

  test('a tag whose hash a shown notification of another tag holds takes the next free id', () => {
    const [first, second] = CLASHING;
    const firstId = chooseNotificationId(first, []);
    const shown: PresentedNotification[] = [
      { id: firstId, tag: first },
      // The next id is held too, by an untagged notification.
      { id: firstId + 1, tag: null },
    ];
    const secondId = chooseNotificationId(second, shown);
    expect(secondId).toBe(firstId + 2);
    // With both shown, each tag finds its own again.
    shown.push({ id: secondId, tag: second });
    expect(chooseNotificationId(first, shown)).toBe(firstId);
    expect(chooseNotificationId(second, shown)).toBe(secondId);
  });

  test('an untagged notification never takes a shown id, the summary id, or one past the range', () => {
    // A draw of 0.5 lands on 0; 0 and 1 (the summary) are held or reserved, so 2 it is.
    expect(chooseNotificationId(null, [{ id: 0, tag: 'a' }], () => 0.5)).toBe(2);
    // The top of the range wraps to the bottom.
    const top = 2 ** 31 - 1;
    const draw = () => (2 ** 32 - 1) / 2 ** 32;
    expect(chooseNotificationId(null, [], draw)).toBe(top);
    expect(chooseNotificationId(null, [{ id: top, tag: null }], draw)).toBe(-(2 ** 31));
  });
});

describe('notifications shown together never replace one another', () => {
  const message = (tag: string | null, n: number) => ({
    title: `N${n}`,
    options: { body: 'b', ...(tag === null ? {} : { tag }), data: { url: `/n/${n}` } },
  });

  /** A display whose untagged draws all land on one id: only what is shown keeps them apart. */
  function display() {
    const service = new FakeLocalNotifications();
    const shown = new NotificationDisplay({
      os: 'android',
      localNotifications: service,
      onTap: null,
      random: () => 0.25,
    });
    return { service, shown };
  }

  test('a burst of 1,000 untagged notifications, started at once: all of them stay shown', async () => {
    const { service, shown } = display();
    await Promise.all(
      Array.from({ length: 1000 }, (_, n) => shown.displayNotification(message(null, n))),
    );
    expect(service.replaced).toEqual([]);
    expect(new Set(service.shown.map((n) => n.id)).size).toBe(1000);
  });

  test('tags that share a hash, a tag repeated, and untagged ones after a dismissal', async () => {
    const { service, shown } = display();
    // Every untagged draw starts at the first tag's id.
    const start = tagHash(CLASHING[0]);
    const fixed = new NotificationDisplay({
      os: 'android',
      localNotifications: service,
      onTap: null,
      random: () => (start + 2 ** 31) / 2 ** 32,
    });
    await shown.displayNotification(message(CLASHING[0], 1));
    await shown.displayNotification(message(CLASHING[1], 2));
    await fixed.displayNotification(message(null, 3));
    expect(service.replaced).toEqual([]);
    // The same tag again replaces its own notification, not the other tag's.
    await shown.displayNotification(message(CLASHING[1], 4));
    expect(service.replaced.map((n) => n.title)).toEqual(['N2']);
    expect(service.shown.map((n) => n.title)).toEqual(['N1', 'N3', 'N4']);
    // Once the user dismissed the first, its id is free again for whoever comes next.
    service.dismiss(start);
    await fixed.displayNotification(message(null, 5));
    expect(service.shown.find((n) => n.title === 'N5')?.id).toBe(start);
  });
});
