// The id under which a notification is shown: a notification shown under an id already on the
// screen replaces the one there. So a message with the same tag as a shown one takes that one's
// id (its update replaces it), and every other message takes an id no shown notification holds.
// Deriving the id from the first number in the tag made tags that differ only after that number
// ("order-2024-05", "order-2024-06") replace each other and gave "v1.2" the service's summary's
// id; random ids for untagged messages replaced an earlier one now and then (39 % for 100).
import type { PresentedNotification } from '@/core/ports';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * The tag of the local notification service's summary of a burst ("N more notifications"): the
 * one tag whose id is fixed, so each summary replaces the one before, and no other tag's
 * notification ever takes that id.
 */
export const SUMMARY_TAG = 'kestrel:summary';
export const SUMMARY_NOTIFICATION_ID = 1;

/**
 * Where the search for a tag's id begins: the 32-bit FNV-1a hash of the whole tag's UTF-8 bytes,
 * as a signed 32-bit number. The same in every process, so a tag's update finds its notification
 * after a restart too; two tags that share it are told apart by what is shown (see below).
 */
export function tagHash(tag: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(tag)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

function nextId(id: number): number {
  return id === INT32_MAX ? INT32_MIN : id + 1;
}

/**
 * The id for a message with this tag (null: none), given the app's notifications shown now. The
 * same tag as a shown notification: that one's id. Otherwise the first id from the tag's hash
 * (untagged: from a random draw) that no shown notification holds and that is not the summary's.
 */
export function chooseNotificationId(
  tag: string | null,
  shown: readonly PresentedNotification[],
  random: () => number = Math.random,
): number {
  if (tag === SUMMARY_TAG) return SUMMARY_NOTIFICATION_ID;
  if (tag !== null) {
    const same = shown.find((notification) => notification.tag === tag);
    if (same !== undefined) return same.id;
  }
  const taken = new Set(shown.map((notification) => notification.id));
  let id = tag !== null ? tagHash(tag) : Math.floor(random() * 2 ** 32) + INT32_MIN;
  // At most as many steps as notifications are shown.
  while (id === SUMMARY_NOTIFICATION_ID || taken.has(id)) id = nextId(id);
  return id;
}
