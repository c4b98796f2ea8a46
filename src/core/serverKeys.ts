// Each saved server's key, in an entry of the credential store of its own: the record of
// keyRecord.ts (the key with the origin that issued it), under a name made from the hash of that
// origin. A read checks that the record in an entry is the origin's; any other record counts as
// none, so an entry can never give one server another's key.
//
// The credential store cannot list its entries, and on iOS the keychain keeps them when the app is
// uninstalled while its preferences go. So the names of the entries that may hold a key are kept
// too, in one entry of the same store (it goes and stays with them): written before a key's first
// record, thinned after the record is gone. A start that finds a name there for no saved server
// (a fresh installation after an uninstall, a sign-out cut short) removes that entry.
import type { CredentialStore } from './ports';
import { decodeKeyRecord, encodeKeyRecord, type KeyRecord } from './keyRecord';
import { registerSecret } from './log';
import { sha256Hex } from './sha256';

/** Every server's entry starts so; the phone's key store allows only [A-Za-z0-9._-] in a name. */
const ENTRY_PREFIX = 'serverKey.';

/** The entry that names the entries that may hold a key. */
export const KEY_NAMES_ENTRY = 'serverKeyNames';

/** The name of the entry holding the key of the server at `origin`. */
export function keyEntryName(origin: string): string {
  // 128 bits of the hash: a name of the store's characters, and no two origins share one.
  return `${ENTRY_PREFIX}${sha256Hex(origin).slice(0, 32)}`;
}

export type ServerRecordRead =
  | { kind: 'record'; record: KeyRecord }
  | { kind: 'none' }
  /** The entry holds something that is no record of this origin: not a key of this server. */
  | { kind: 'foreign' };

export async function readServerRecord(
  credentials: CredentialStore,
  origin: string,
): Promise<ServerRecordRead> {
  const text = await credentials.read(keyEntryName(origin));
  if (text === null) return { kind: 'none' };
  const record = decodeKeyRecord(text);
  if (record === null || record.origin !== origin) return { kind: 'foreign' };
  return { kind: 'record', record };
}

export function writeServerRecord(credentials: CredentialStore, record: KeyRecord): Promise<void> {
  registerSecret(record.key);
  return credentials.write(keyEntryName(record.origin), encodeKeyRecord(record));
}

export function deleteServerRecord(credentials: CredentialStore, origin: string): Promise<void> {
  return credentials.delete(keyEntryName(origin));
}

/** The names of entries that may hold a key; none when the entry is absent or unreadable. */
export async function readKeyNames(credentials: CredentialStore): Promise<string[]> {
  const text = await credentials.read(KEY_NAMES_ENTRY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) {
      return parsed.filter(
        (name): name is string => typeof name === 'string' && name.startsWith(ENTRY_PREFIX),
      );
    }
  } catch {
    // Not a list this app wrote: it names nothing.
    return [];
  }
  return [];
}

/** Writes the list of names; an empty list removes the entry. */
export function writeKeyNames(
  credentials: CredentialStore,
  names: readonly string[],
): Promise<void> {
  if (names.length === 0) return credentials.delete(KEY_NAMES_ENTRY);
  return credentials.write(KEY_NAMES_ENTRY, JSON.stringify([...new Set(names)].sort()));
}
