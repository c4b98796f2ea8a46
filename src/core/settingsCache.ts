import type { CredentialStore } from '@/core/ports';
import {
  KEY_RECORD_ENTRY,
  readKeyRecord,
  writeKeyRecord,
  type KeyRecord,
  type StoredRecord,
} from './keyRecord';
import { log, registerSecret, textForm } from './log';
import type { PreferenceStore, SharedPreferences } from './preferenceStore';
import { isServerOrigin, originOf } from './webAppUrls';

export type { KeyRecord } from './keyRecord';

/** The preference keys of the app; keys are case-sensitive. */
export const Keys = {
  host: 'host',
  /**
   * The API key, as the settings name it. It is stored only in the credential store, in one
   * record with the origin of the server that issued it (see keyRecord.ts).
   */
  apiKey: 'apiKey',
  /**
   * True once the key is kept only as its record: the pieces earlier versions kept apart (below)
   * are gone, and a record may be stored whether a host is stored or not.
   */
  keyInRecord: 'apiKeyInRecord',
  /**
   * Earlier versions kept the key alone in the credential entry "apiKey" and the origin of its
   * server in this preference; both are read once, to move the key into its record.
   */
  apiKeyOrigin: 'apiKeyOrigin',
  /**
   * True once start-up has bound a key stored before keys were bound to their server (or found
   * none to bind): from then on a key of an earlier version without an origin is a remnant of an
   * interrupted write and is removed, never bound to whatever host is stored.
   */
  apiKeysBound: 'apiKeysBound',
  firstConnectionCheck: 'firstConnectionCheck',
  localNotification: 'local_notification',
} as const;

/** The credential entry in which earlier versions kept the key alone. */
const LEGACY_KEY_ENTRY = Keys.apiKey;

export type SettingValue = string | boolean | number | null;

/**
 * Why a stored API key went: the page cleared it (sign-out), another key took its place, or a
 * server of another origin was stored (the key must not reach it).
 */
export type KeyDropReason = 'removed' | 'replaced' | 'server changed';

/** Told why a stored key went, and the origin of the server it was bound to (null: none known). */
export type KeyDropListener = (reason: KeyDropReason, origin: string | null) => void;

/** What the start-up load gives the cache once the gate opens. */
export interface LoadedSettings {
  store: PreferenceStore;
  /** The stored key with the origin of its server, read together. */
  key: KeyRecord | null;
}

/**
 * In-memory mirror of the preference store and the credential store. `get` is synchronous; `set`
 * updates the map before it returns and writes the store in the background, so no caller waits.
 *
 * The key is bound to the server that issued it: setting the key records the origin of the host
 * stored at that moment beside it, and storing a host of another origin removes the key (in
 * memory at once, before any screen can send it there). A host removed ("host" set to null, as a
 * failed reachability check does) is no change of server.
 *
 * Key and origin are one record, in memory and in the credential store: written in one write,
 * read in one read. Whatever another tab, another process or an interrupted write did meanwhile,
 * a key is only ever sent to the origin it was stored with, and a record whose origin is not the
 * stored host's is removed at start.
 */
export class SettingsCache {
  private readonly map = new Map<string, SettingValue>();
  private held: KeyRecord | null = null;
  private readonly dropListeners = new Set<KeyDropListener>();
  // Set when start-up found no server that a stored key could belong to: the key left in the
  // credential store, if any, is removed once, before a host or a key is next stored.
  private leftoverIn: PreferenceStore | null = null;
  private leftoverRemoval: Promise<void> | null = null;
  // The key's writes, one after another.
  private keyWrites: Promise<void> = Promise.resolve();
  private boundRecorded: Promise<boolean> | null = null;
  // The store instance whose loaded values said the binding was recorded.
  private loadedBound: PreferenceStore | null = null;
  // Whether pieces of an earlier version may still be stored (start-up could not remove them):
  // removing the key removes them too.
  private legacyLeft = true;
  private keyInRecordStored = false;

  constructor(
    private readonly prefs: SharedPreferences,
    private readonly credentials: CredentialStore,
  ) {}

  get(key: string): SettingValue {
    if (key === Keys.apiKey) return this.held?.key ?? null;
    return this.map.get(key) ?? null;
  }

  set(key: string, value: SettingValue): Promise<void> {
    if (key === Keys.apiKey) return this.setApiKey(value);
    const dropping =
      key === Keys.host && typeof value === 'string' ? this.keepKeyWithItsServer(value) : null;
    const writing = this.put(key, value);
    return dropping === null ? writing : Promise.all([dropping, writing]).then(() => undefined);
  }

  /** The stored API key when `url` belongs to the key's server (its origin or https upgrade). */
  apiKeyFor(url: string | null | undefined): string | null {
    return this.keyRecordFor(url)?.key ?? null;
  }

  /** The stored key with its origin when `url` belongs to the key's server. */
  keyRecordFor(url: string | null | undefined): KeyRecord | null {
    const held = this.held;
    return held !== null && isServerOrigin(url, held.origin) ? held : null;
  }

  /** Tells the listener whenever a stored key goes; returns the way to stop listening. */
  onApiKeyDropped(listener: KeyDropListener): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  private setApiKey(value: SettingValue): Promise<void> {
    // Only a text is a key, and null removes it.
    if (typeof value !== 'string' && value !== null) return Promise.resolve();
    const previous = this.held;
    let writes: Promise<void>;
    if (value === null) {
      this.held = null;
      writes = this.queueKeyWrite(() => this.deleteRecord());
    } else {
      registerSecret(value);
      const host = this.map.get(Keys.host);
      const origin = typeof host === 'string' ? originOf(host) : null;
      // A key of no known server goes nowhere: it is held ("" matches no address) but not
      // stored, and the key it replaces is removed.
      this.held = { key: value, origin: origin ?? '' };
      writes =
        origin === null
          ? this.queueKeyWrite(() => this.deleteRecord())
          : this.queueKeyWrite(() => this.storeRecord({ key: value, origin }));
    }
    if (previous !== null && previous.key !== value) {
      this.dropped(value === null ? 'removed' : 'replaced', previous.origin);
    }
    return writes;
  }

  private keepKeyWithItsServer(host: string): Promise<void> | null {
    const held = this.held;
    if (held === null || isServerOrigin(host, held.origin)) return null;
    log('The server changed: the API key of the previous server is removed');
    this.held = null;
    const writes = this.queueKeyWrite(() => this.deleteRecord());
    this.dropped('server changed', held.origin);
    return writes;
  }

  /** Runs the key's writes one after another; a failure ends in the debug log, never rejects. */
  private queueKeyWrite(work: () => Promise<void>): Promise<void> {
    const next = this.keyWrites.then(async () => {
      await this.removeLeftoverKey();
      try {
        await work();
      } catch (error) {
        log(`settings write of ${Keys.apiKey} failed: ${textForm(error)}`);
      }
    });
    this.keyWrites = next;
    return next;
  }

  private async storeRecord(record: KeyRecord): Promise<void> {
    if (!this.legacyLeft && !this.keyInRecordStored) {
      // Written before the first record: a start with no host stored (a failed check removed
      // it) reads the credential store only when this says a record may be there. Without it
      // the record would be taken for a leftover and removed: the user signs in again.
      const store = await this.prefs.getInstance();
      try {
        await store.setBool(Keys.keyInRecord, true);
        this.keyInRecordStored = true;
      } catch (error) {
        log(`settings write of ${Keys.keyInRecord} failed: ${textForm(error)}`);
      }
    }
    await writeKeyRecord(this.credentials, record);
  }

  private async deleteRecord(): Promise<void> {
    await this.credentials.delete(KEY_RECORD_ENTRY);
    if (this.legacyLeft) await this.removeLegacyPieces(await this.prefs.getInstance());
  }

  /**
   * Removes what earlier versions stored apart: the key before its origin, so that an
   * interruption never leaves their key without the origin that keeps it from the stored host.
   * True when nothing of them is left.
   */
  private async removeLegacyPieces(store: PreferenceStore): Promise<boolean> {
    try {
      await this.credentials.delete(LEGACY_KEY_ENTRY);
      if (store.getKeys().includes(Keys.apiKey)) await store.remove(Keys.apiKey);
      if (store.getKeys().includes(Keys.apiKeyOrigin)) await store.remove(Keys.apiKeyOrigin);
    } catch (error) {
      log(`settings: the API key of an earlier version could not be removed: ${textForm(error)}`);
      return false;
    }
    this.legacyLeft = false;
    return true;
  }

  /**
   * Records, once, that keys stored before keys were bound have been dealt with. Tried again by
   * the next start when it fails.
   */
  private recordBound(store: PreferenceStore): Promise<boolean> {
    // The store's memory keeps a value whose write failed, so it is trusted only as loaded.
    if (this.boundRecorded === null && this.loadedBound === store) {
      this.boundRecorded = Promise.resolve(true);
    }
    this.boundRecorded ??= store.setBool(Keys.apiKeysBound, true).then(
      () => true,
      (error: unknown) => {
        log(`settings: the key binding could not be recorded: ${textForm(error)}`);
        this.boundRecorded = null;
        return false;
      },
    );
    return this.boundRecorded;
  }

  private dropped(reason: KeyDropReason, origin: string | null): void {
    for (const listener of this.dropListeners) {
      try {
        listener(reason, origin !== null && origin !== '' ? origin : null);
      } catch (error) {
        log(`settings: a listener of the API key failed: ${textForm(error)}`);
      }
    }
  }

  private put(key: string, value: SettingValue): Promise<void> {
    this.map.set(key, value);
    // Store failures are not reported to the writer (the map keeps the new value); they go to the
    // debug log, so the promise never rejects and callers may drop it.
    return this.write(key, value).catch((error: unknown) =>
      log(`settings write of ${key} failed: ${String(error)}`),
    );
  }

  /** Start-up fill, step 3: every stored preference with its value, then the key. */
  fill({ store, key }: LoadedSettings): void {
    for (const name of store.getKeys()) {
      if (name !== Keys.apiKey && name !== Keys.apiKeyOrigin) this.map.set(name, store.get(name));
    }
    if (key !== null) this.held = key;
  }

  /**
   * Start-up fill, steps 1 and 2: the shared store instance and the key's record, moving a key
   * that an earlier version kept apart from its origin into its record, and checking that the
   * key is bound to the stored server.
   */
  async load(): Promise<LoadedSettings> {
    const store = await this.prefs.getInstance();
    if (store.get(Keys.apiKeysBound) === true) this.loadedBound = store;
    this.keyInRecordStored = store.get(Keys.keyInRecord) === true;
    if (!this.couldHoldKey(store)) {
      // Nothing stored names a server that a key could belong to (a new installation, or the
      // preferences cleared without the credential store): no stored key is usable, so start-up
      // does not wait for the credential store. A key found there is removed later (see
      // removeLeftoverKey).
      this.leftoverIn = store;
      // Not waited for: with no key stored there is nothing to bind.
      void this.recordBound(store);
      return { store, key: null };
    }
    let key: KeyRecord | null;
    if (this.keyInRecordStored) {
      this.legacyLeft = false;
      key = await this.readRecord(store);
    } else {
      key = await this.moveIntoRecord(store);
      // Recorded only after a key of an earlier version was dealt with: a start interrupted
      // before this applies the rule again, to the same stored host.
      await this.recordBound(store);
    }
    return { store, key: key === null ? null : await this.bindToServer(store, key) };
  }

  /** A stored key can be kept only beside a stored host, a record's marker, or earlier pieces. */
  private couldHoldKey(store: PreferenceStore): boolean {
    return (
      this.keyInRecordStored ||
      store.getString(Keys.host) !== null ||
      store.getString(Keys.apiKeyOrigin) !== null ||
      store.getKeys().includes(Keys.apiKey)
    );
  }

  private async readRecord(store: PreferenceStore): Promise<KeyRecord | null> {
    const stored = await readKeyRecord(this.credentials);
    if (stored !== 'unreadable') return stored;
    return this.dropAtStart(store, 'its entry is not a key record of this app', null);
  }

  /**
   * The first start of this version (and every start until the move completed): the key of an
   * earlier version, kept apart from its origin, becomes a record. A record found beside such
   * pieces was written by an earlier try of this move, after the pieces, and wins. The pieces
   * are removed only once the record holds the key (or the key is removed); the marker that
   * ends the move is written last. A start interrupted at any point finds either the pieces or
   * the record, each bound to the server that issued the key, and moves again.
   */
  private async moveIntoRecord(store: PreferenceStore): Promise<KeyRecord | null> {
    const [stored, legacyEntry] = await Promise.all([
      readKeyRecord(this.credentials),
      this.credentials.read(LEGACY_KEY_ENTRY),
    ]);
    // Every key read is registered for redaction at once, whether it is kept or removed.
    if (legacyEntry !== null) registerSecret(legacyEntry);
    const legacyPreference = store.getKeys().includes(Keys.apiKey)
      ? store.getString(Keys.apiKey)
      : null;
    if (legacyPreference !== null) registerSecret(legacyPreference);
    // The preference is older than the credential entry: the entry, when there is one, wins.
    const legacyKey = legacyEntry ?? legacyPreference;

    let record: KeyRecord | null = null;
    let dropped: { why: string; origin: string | null } | null = null;
    if (stored === 'unreadable') {
      dropped = { why: 'its entry is not a key record of this app', origin: null };
      try {
        await this.credentials.delete(KEY_RECORD_ENTRY);
      } catch (error) {
        log(`settings: the unreadable key record could not be removed: ${textForm(error)}`);
      }
    } else if (stored !== null) {
      record = stored;
    } else if (legacyKey !== null) {
      const bound = this.legacyBinding(store);
      if ('why' in bound) {
        dropped = bound;
      } else {
        try {
          await writeKeyRecord(this.credentials, { key: legacyKey, origin: bound.origin });
          record = { key: legacyKey, origin: bound.origin };
        } catch (error) {
          log(`settings: the API key could not be stored with its server: ${textForm(error)}`);
          dropped = { why: 'it could not be bound to its server', origin: bound.origin };
        }
      }
    }
    if (dropped !== null) log(`The stored API key is removed: ${dropped.why}`);
    if (await this.removeLegacyPieces(store)) {
      try {
        await store.setBool(Keys.keyInRecord, true);
        this.keyInRecordStored = true;
      } catch (error) {
        log(`settings write of ${Keys.keyInRecord} failed: ${textForm(error)}`);
      }
    }
    if (dropped !== null) this.dropped('server changed', dropped.origin);
    return record;
  }

  /** The origin an earlier version's key is bound to, or why it is not kept. */
  private legacyBinding(
    store: PreferenceStore,
  ): { origin: string } | { why: string; origin: null } {
    const host = store.getString(Keys.host);
    const origin = store.getString(Keys.apiKeyOrigin);
    if (origin !== null) {
      if (host === null || isServerOrigin(host, origin)) return { origin };
      // Checked here as well as for the record: the key is never written beside another origin.
      return { why: 'the stored server is not the one that issued it', origin: null };
    }
    if (store.get(Keys.apiKeysBound) === true) {
      // Every key stored by the binding versions had its origin written after it: this one's
      // write was interrupted, and the stored host need not be its server.
      return { why: 'no server is known to have issued it', origin: null };
    }
    // A key stored before keys were bound to their server came from the server stored now.
    const hostOrigin = host === null ? null : originOf(host);
    if (hostOrigin === null) return { why: 'no server is known to have issued it', origin: null };
    return { origin: hostOrigin };
  }

  /**
   * Removes, once, a key that start-up found no stored server for (after a reinstall, the phone's
   * keychain keeps what the app's preferences lost). Start-up runs it once the first screen is
   * up; a host or a key is stored only after it, so that the leftover is never taken for a key of
   * the server stored next.
   */
  removeLeftoverKey(): Promise<void> {
    this.leftoverRemoval ??=
      this.leftoverIn === null ? Promise.resolve() : this.removeLeftover(this.leftoverIn);
    return this.leftoverRemoval;
  }

  private async removeLeftover(store: PreferenceStore): Promise<void> {
    let found: StoredRecord;
    let legacy: string | null;
    try {
      [found, legacy] = await Promise.all([
        readKeyRecord(this.credentials),
        this.credentials.read(LEGACY_KEY_ENTRY),
      ]);
    } catch (error) {
      log(`settings: the credential store could not be read: ${textForm(error)}`);
      return;
    }
    if (legacy !== null) registerSecret(legacy);
    if (found === null && legacy === null) {
      this.legacyLeft = false;
      return;
    }
    const origin = found !== null && found !== 'unreadable' ? found.origin : null;
    await this.dropAtStart(store, 'no server is known to have issued it', origin);
  }

  /** The record if it may stay with the stored server; otherwise it is removed and null returned. */
  private async bindToServer(store: PreferenceStore, record: KeyRecord): Promise<KeyRecord | null> {
    const host = store.getString(Keys.host);
    if (host === null || isServerOrigin(host, record.origin)) return record;
    return this.dropAtStart(
      store,
      'the stored server is not the one that issued it',
      record.origin,
    );
  }

  private async dropAtStart(
    store: PreferenceStore,
    why: string,
    origin: string | null,
  ): Promise<null> {
    log(`The stored API key is removed: ${why}`);
    try {
      await this.credentials.delete(KEY_RECORD_ENTRY);
      if (this.legacyLeft) await this.removeLegacyPieces(store);
    } catch (error) {
      log(`settings: the API key could not be removed: ${textForm(error)}`);
    }
    this.dropped('server changed', origin);
    return null;
  }

  private async write(key: string, value: SettingValue): Promise<void> {
    // Waiting for the instance yields to the event loop even when it is loaded already.
    const store = await this.prefs.getInstance();
    if (key === Keys.host) await this.removeLeftoverKey();
    if (value === null) await store.remove(key);
    else if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else if (Number.isInteger(value)) await store.setInt(key, value);
    else if (typeof value === 'number' && Number.isFinite(value)) await store.setDouble(key, value);
  }
}
