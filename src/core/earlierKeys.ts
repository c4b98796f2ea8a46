// The forms the key had before saved servers, read at the first start of this version (and
// every start until it moved them): a key kept alone in the credential entry "apiKey" with its
// origin in the preference "apiKeyOrigin" (or, earlier still, the key as a preference), and the
// single record of the version that knew one server. Each is bound to its server by the rules of
// the version that stored it; what cannot be is removed. The settings cache then moves the
// record into its server's entry (settingsCache.ts, moveIntoSavedServers).
import {
  KEY_RECORD_ENTRY,
  readKeyRecord,
  writeKeyRecord,
  type KeyRecord,
  type StoredRecord,
} from './keyRecord';
import { log, registerSecret, textForm } from './log';
import type { CredentialStore } from './ports';
import { Keys } from './preferenceKeys';
import type { PreferenceStore } from './preferenceStore';
import { isServerOrigin, originOf } from './webAppUrls';

/** The credential entry in which earlier versions kept the key alone. */
const LEGACY_KEY_ENTRY = Keys.apiKey;

/** What the start found: nothing that names a server a key could belong to, or the key bound. */
export type EarlierLoad = { fresh: true } | { fresh: false; key: KeyRecord | null };

export class EarlierKeyForms {
  /**
   * Whether pieces of an earlier version may still be stored (start-up could not remove them):
   * removing the key removes them too.
   */
  legacyLeft = true;
  private keyInRecordStored = false;
  private boundRecorded: Promise<boolean> | null = null;
  // The store instance whose loaded values said the binding was recorded.
  private loadedBound: PreferenceStore | null = null;

  constructor(
    private readonly credentials: CredentialStore,
    /** Told of a key removed at start, with the origin of its server (null: none known). */
    private readonly dropped: (origin: string | null) => void,
  ) {}

  /**
   * Start-up fill, step 2, for an installation with no saved servers yet: the key's record,
   * moving a key that an earlier version kept apart from its origin into its record, and checking
   * that the key is bound to the stored server.
   */
  async load(store: PreferenceStore): Promise<EarlierLoad> {
    if (store.get(Keys.apiKeysBound) === true) this.loadedBound = store;
    this.keyInRecordStored = store.get(Keys.keyInRecord) === true;
    if (!this.couldHoldKey(store)) {
      // Not waited for: with no key stored there is nothing to bind.
      void this.recordBound(store);
      return { fresh: true };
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
    return { fresh: false, key: key === null ? null : await this.bindToServer(store, key) };
  }

  /**
   * Removes what earlier versions stored apart: the key before its origin, so that an
   * interruption never leaves their key without the origin that keeps it from the stored host.
   * True when nothing of them is left.
   */
  async removeLegacyPieces(store: PreferenceStore): Promise<boolean> {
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
    if (dropped !== null) this.dropped(dropped.origin);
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

  async removeLeftover(store: PreferenceStore): Promise<void> {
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
    this.dropped(origin);
    return null;
  }
}
