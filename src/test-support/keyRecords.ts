// The key as the app keeps it in a fake credential store: one record with its server's origin.
import {
  KEY_RECORD_ENTRY,
  decodeKeyRecord,
  encodeKeyRecord,
  type KeyRecord,
} from '@/core/keyRecord';
import { originOf } from '@/core/webAppUrls';

interface CredentialData {
  data: Map<string, string>;
}

/** Stores `key` as issued by the server at `server` (an address of it). */
export function storeKeyRecord(credentials: CredentialData, server: string, key: string): void {
  const origin = originOf(server);
  if (origin === null) throw new Error(`not a server address: ${server}`);
  credentials.data.set(KEY_RECORD_ENTRY, encodeKeyRecord({ key, origin }));
}

/** The stored record; a text that is no record fails the test. */
export function storedRecord(credentials: CredentialData): KeyRecord | null {
  const text = credentials.data.get(KEY_RECORD_ENTRY);
  if (text === undefined) return null;
  const record = decodeKeyRecord(text);
  if (record === null) throw new Error('the credential store holds a key entry that is no record');
  return record;
}

/** The stored key, or null. */
export function storedKey(credentials: CredentialData): string | null {
  return storedRecord(credentials)?.key ?? null;
}
