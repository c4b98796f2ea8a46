// The key as the app keeps it in a fake credential store: one record with its server's origin,
// in the entry of that server (or, as the version before saved servers kept it, in one entry).
import {
  KEY_RECORD_ENTRY,
  decodeKeyRecord,
  encodeKeyRecord,
  type KeyRecord,
} from '@/core/keyRecord';
import { KEY_NAMES_ENTRY, keyEntryName } from '@/core/serverKeys';
import { originOf } from '@/core/webAppUrls';

interface CredentialData {
  data: Map<string, string>;
}

/**
 * Stores `key` as issued by the server at `server` (an address of it), as the version before
 * saved servers did: the one record, which the next start moves into the server's entry.
 */
export function storeKeyRecord(credentials: CredentialData, server: string, key: string): void {
  const origin = originOf(server);
  if (origin === null) throw new Error(`not a server address: ${server}`);
  credentials.data.set(KEY_RECORD_ENTRY, encodeKeyRecord({ key, origin }));
}

/** The entries that hold a key record: every server's, and the single record of earlier versions. */
function recordEntries(credentials: CredentialData): Array<[string, string]> {
  return [...credentials.data].filter(
    ([name]) =>
      name === KEY_RECORD_ENTRY || (name.startsWith('serverKey.') && name !== KEY_NAMES_ENTRY),
  );
}

/**
 * The stored record (there must be one at most: a test of several servers names the one it
 * means); a text that is no record, or a record under another server's name, fails the test.
 */
export function storedRecord(credentials: CredentialData): KeyRecord | null {
  const entries = recordEntries(credentials);
  if (entries.length > 1) {
    throw new Error(`${entries.length} key records are stored: name the server (storedRecordOf)`);
  }
  if (entries.length === 0) return null;
  const [name, text] = entries[0];
  const record = decodeKeyRecord(text);
  if (record === null) throw new Error('the credential store holds a key entry that is no record');
  if (name !== KEY_RECORD_ENTRY && name !== keyEntryName(record.origin)) {
    throw new Error(`the record of ${record.origin} is in the entry of another server`);
  }
  return record;
}

/** The stored key, or null. */
export function storedKey(credentials: CredentialData): string | null {
  return storedRecord(credentials)?.key ?? null;
}

/** The record in the entry of the server at `server`, or null. */
export function storedRecordOf(credentials: CredentialData, server: string): KeyRecord | null {
  const origin = originOf(server);
  if (origin === null) throw new Error(`not a server address: ${server}`);
  const text = credentials.data.get(keyEntryName(origin));
  if (text === undefined) return null;
  const record = decodeKeyRecord(text);
  if (record === null || record.origin !== origin) {
    throw new Error(`the entry of ${origin} holds no record of it`);
  }
  return record;
}

/** Every key record stored, by the entry it is in. */
export function allStoredRecords(
  credentials: CredentialData,
): Array<{ entry: string; record: KeyRecord | null }> {
  return recordEntries(credentials).map(([entry, text]) => ({
    entry,
    record: decodeKeyRecord(text),
  }));
}
