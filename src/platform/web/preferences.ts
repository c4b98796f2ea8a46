import type { KeyValueBackend } from '@/core/ports';
import { log, textForm } from '@/core/log';
import { openDatabase, requestResult, transactionDone } from './indexedDb';

const PREFIX = 'kestrel.';

export const PREFERENCES_DATABASE = 'kestrel-preferences';
const VALUES = 'values';
const META = 'meta';
// Written in the same transaction as the values moved from localStorage: once it is there, the
// move is done, and what localStorage still holds under the prefix is a leftover.
const MOVED = 'movedFromLocalStorage';

/** The origin's localStorage, or null where the browser refuses it (storage turned off). */
function browserLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch (error) {
    log(`preferences: localStorage is not available: ${textForm(error)}`);
    return null;
  }
}

/** The app's entries in localStorage (under its prefix), by preference key. */
function prefixedEntries(storage: Storage | null): Record<string, string> {
  const values: Record<string, string> = {};
  if (storage === null) return values;
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key === null || !key.startsWith(PREFIX)) continue;
    const raw = storage.getItem(key);
    if (raw !== null) values[key.slice(PREFIX.length)] = raw;
  }
  return values;
}

/**
 * Preferences in an IndexedDB database of the app's own. The web application shares the app's
 * origin, and its own sign-out often clears localStorage, which would make the app forget its
 * server; an IndexedDB database goes only when a page deletes it by name or the site's data is
 * cleared. Preferences an earlier version kept in localStorage are moved over on the first start.
 */
export class IndexedDbPreferences implements KeyValueBackend {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly storage: Storage | null = browserLocalStorage(),
    private readonly databaseName = PREFERENCES_DATABASE,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async loadAll(): Promise<Record<string, string>> {
    const db = await this.open();
    const read = db.transaction([VALUES, META], 'readonly');
    const [keys, raws, moved] = await Promise.all([
      requestResult(read.objectStore(VALUES).getAllKeys()),
      requestResult(read.objectStore(VALUES).getAll()),
      requestResult(read.objectStore(META).get(MOVED)),
    ]);
    const values: Record<string, string> = {};
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof raws[i] === 'string') values[key] = raws[i] as string;
    });
    if (moved === undefined) return this.moveFromLocalStorage(db, values);
    this.removeLeftovers();
    return values;
  }

  async write(key: string, raw: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put(raw, key);
    await transactionDone(transaction);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await transactionDone(transaction);
  }

  // One transaction takes the values and the mark that they are moved, so a start that ends in
  // the middle leaves either both or neither. localStorage is emptied only after it: a start
  // ended before that finds the mark and finishes the job.
  private async moveFromLocalStorage(
    db: IDBDatabase,
    present: Record<string, string>,
  ): Promise<Record<string, string>> {
    const old = prefixedEntries(this.storage);
    const transaction = db.transaction([VALUES, META], 'readwrite');
    const store = transaction.objectStore(VALUES);
    const merged = { ...present };
    for (const [key, raw] of Object.entries(old)) {
      if (key in present) continue;
      store.put(raw, key);
      merged[key] = raw;
    }
    transaction.objectStore(META).put(Date.now(), MOVED);
    await transactionDone(transaction);
    const count = Object.keys(old).length;
    if (count > 0) log(`preferences: moved ${count} from localStorage to IndexedDB`);
    this.removeLeftovers();
    return merged;
  }

  private removeLeftovers(): void {
    try {
      for (const key of Object.keys(prefixedEntries(this.storage))) {
        this.storage?.removeItem(PREFIX + key);
      }
    } catch (error) {
      // The values are safe in IndexedDB; the next start tries again.
      log(`preferences: the old entries in localStorage were not removed: ${textForm(error)}`);
    }
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = openDatabase(this.databaseName, [VALUES, META], this.factory);
      // A failed open is tried again on the next call instead of failing forever.
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }
}
