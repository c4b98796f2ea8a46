// The API key and the origin of the server that issued it, kept as one record in one entry of the
// credential store: one write stores both and one read gives both. Kept in two places, a key and
// an origin could be read from different moments (another tab of the browser build, the
// background service, a process killed between two writes, memory loaded before another context
// wrote), and so a key could be paired with another server's origin; a record cannot be split.
//
// Each saved server has an entry of its own holding its record (serverKeys.ts), read and checked
// on its own, with no other piece to agree with. The entry KEY_RECORD_ENTRY held the record of
// the one server the version before saved servers knew; it is read once, to move the key.
import type { CredentialStore } from './ports';
import { registerSecret } from './log';

export interface KeyRecord {
  readonly key: string;
  /** The origin of the server that issued the key (as `originOf` gives it). */
  readonly origin: string;
}

/** The credential entry of the record of the version before saved servers. */
export const KEY_RECORD_ENTRY = 'serverKey';

const VERSION = 1;

export function encodeKeyRecord(record: KeyRecord): string {
  return JSON.stringify({ v: VERSION, origin: record.origin, key: record.key });
}

/**
 * The record in an entry's text; null when the text is not one this app wrote (it is then no key
 * of any server). Whatever the text holds is registered as a secret first: it is the key's entry.
 */
export function decodeKeyRecord(text: string): KeyRecord | null {
  registerSecret(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: not a record. The caller says so without the text, which may be a key.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { v, origin, key } = parsed as { v?: unknown; origin?: unknown; key?: unknown };
  if (v !== VERSION || typeof origin !== 'string' || typeof key !== 'string') return null;
  if (origin === '' || key === '') return null;
  registerSecret(key);
  return { key, origin };
}

/** What the entry holds: a record, nothing, or a text that is no record. */
export type StoredRecord = KeyRecord | null | 'unreadable';

export async function readKeyRecord(credentials: CredentialStore): Promise<StoredRecord> {
  const text = await credentials.read(KEY_RECORD_ENTRY);
  if (text === null) return null;
  return decodeKeyRecord(text) ?? 'unreadable';
}

export function writeKeyRecord(credentials: CredentialStore, record: KeyRecord): Promise<void> {
  registerSecret(record.key);
  return credentials.write(KEY_RECORD_ENTRY, encodeKeyRecord(record));
}
