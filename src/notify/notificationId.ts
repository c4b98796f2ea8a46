// The id of a shown notification comes from the first number in its tag, so that a later message
// with the same tag replaces the earlier notification instead of stacking a second one.

const FIRST_NUMBER = /-?(?:\d*\.)?\d+(?:[eE][+-]?\d+)?/;

const TWO_POW_32 = 2 ** 32;
const TWO_POW_31 = 2 ** 31;

/** A random id in steps of 1000, from 0 to 9 998 000, for messages whose tag names no number. */
export function randomNotificationId(random: () => number = Math.random): number {
  return Math.floor(random() * 9999) * 1000;
}

/**
 * Wraps an integer into the signed 32-bit range the notification service accepts, the way a
 * 32-bit integer conversion does, so an oversized tag number still shows its notification and
 * one tag keeps one id. `%` on doubles is exact, so this holds for any finite integer.
 */
export function wrapToInt32(integer: number): number {
  let wrapped = integer % TWO_POW_32;
  if (wrapped >= TWO_POW_31) wrapped -= TWO_POW_32;
  else if (wrapped < -TWO_POW_31) wrapped += TWO_POW_32;
  // -0 (from "-0.5" or a negative multiple of 2^32) is the id 0.
  return wrapped === 0 ? 0 : wrapped;
}

export function notificationIdFromTag(
  tag: string | null | undefined,
  random: () => number = Math.random,
): number {
  if (tag === null || tag === undefined) return randomNotificationId(random);
  const match = FIRST_NUMBER.exec(tag);
  if (match === null) return randomNotificationId(random);
  const value = Number(match[0]);
  // A number beyond the range of a double ("1e999") has no integer value; showing the
  // notification under a random id beats dropping it.
  if (!Number.isFinite(value)) return randomNotificationId(random);
  return wrapToInt32(Math.trunc(value));
}
