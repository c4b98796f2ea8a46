/*
 * Checks how a tag becomes a notification id: the first number in the text is parsed, cut to an
 * integer and wrapped into the signed 32-bit range, and a random id takes over when no finite
 * number is found. The random source is passed in where a case needs a fixed result. The wrap is
 * then compared on its own with BigInt arithmetic.
 */
import { notificationIdFromTag, wrapToInt32 } from './notificationId';

describe('notificationIdFromTag', () => {
  // A fixed draw makes the random fallback visible: 0.5 * 9999 → 4999 → 4 999 000.
  const half = () => 0.5;

  // For 'x2147483648' the remainder by 2^32 is unchanged, and since it is not below 2^31,
  // 4294967296 is subtracted, giving -2147483648.
  test.each([
    ['no tag', null, 4999000],
    ['an absent tag', undefined, 4999000],
    ['a tag without a digit', 'news', 4999000],
    ['a hyphen before the first digits makes them negative', 'abc-12', -12],
    ['the first number wins', 'order 17 of 20', 17],
    ['a fraction is cut off', 'v1.5', 1],
    ['a negative fraction is cut toward zero', 'x-7.9', -7],
    ['a leading point gives 0', '.5', 0],
    ['"-.5" is 0, not -0', 'a-.5', 0],
    ['an exponent is applied before truncation', '2e3', 2000],
    ['a negative exponent', 'k25e-1', 2],
    ['a plain number', '123456', 123456],
    ['the largest 32-bit id', '2147483647', 2147483647],
    ['the smallest 32-bit id', '-2147483648', -2147483648],
    ['2^31 wraps to the smallest id', 'x2147483648', -2147483648],
    ['2^32 + 1 wraps to 1', '4294967297', 1],
    ['below the range wraps upward', '-2147483649', 2147483647],
    ['beyond a double takes the random id', '1e999', 4999000],
    ['negative beyond a double takes the random id', '-1e999', 4999000],
  ])('%s (%p → %p)', (_case, tag, expected) => {
    // toBe compares with Object.is, so a result of -0 would fail the cases that expect 0.
    expect(notificationIdFromTag(tag, half)).toBe(expected);
  });

  // The upper draw gives 0.99999999 * 9999 = 9998.9999, floored to 9998 and multiplied to 9998000.
  test.each([
    [0, 0],
    [0.99999999, 9998000],
  ])('the random fallback stays within 0…9 998 000 in steps of 1000 (draw %p)', (draw, id) => {
    expect(notificationIdFromTag(null, () => draw)).toBe(id);
  });

  test('without a generator the id is a multiple of 1000 in range', () => {
    for (let i = 0; i < 200; i += 1) {
      const id = notificationIdFromTag('no digits here');
      expect(id % 1000).toBe(0);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(9998000);
    }
  });

  test('one tag always gives the same id, so a repeated message replaces its notification', () => {
    // No draw is passed, so equal ids show that the number decides: -99999999999 leaves the
    // remainder -1215752191 both times.
    expect(notificationIdFromTag('job-99999999999')).toBe(notificationIdFromTag('job-99999999999'));
  });
});

describe('wrapToInt32', () => {
  // Compare with an exact integer computation for values far beyond 2^53.
  const exact = (value: number) => Number(BigInt.asIntN(32, BigInt(value)));

  // The last two values are multiples of 2^32 and must come out as plain 0, also from the negative
  // side.
  test.each([1e20, -1e20, 2 ** 53 + 2, 1.7976931348623157e308, -(2 ** 64) + 2 ** 40, 3 * 2 ** 32])(
    'matches an exact 32-bit wrap for %p',
    (value) => {
      expect(wrapToInt32(value)).toBe(exact(value));
    },
  );
});
