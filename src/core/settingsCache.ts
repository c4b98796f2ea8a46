import type { CredentialStore } from '@/core/ports';
import { log, registerSecret, runDetached, textForm } from './log';
import type { PreferenceStore, SharedPreferences } from './preferenceStore';
import { isServerOrigin, originOf } from './webAppUrls';

/** The preference keys of the app; keys are case-sensitive. */
export const Keys = {
  host: 'host',
  apiKey: 'apiKey',
  /** The origin of the server that issued the stored API key (a preference; not a secret). */
  apiKeyOrigin: 'apiKeyOrigin',
  /**
   * True once start-up has bound a key stored before keys were bound to their server (or found
   * none to bind): from then on a key without an origin is a remnant of an interrupted write and
   * is removed, never bound to whatever host is stored.
   */
  apiKeysBound: 'apiKeysBound',
  firstConnectionCheck: 'firstConnectionCheck',
  localNotification: 'local_notification',
} as const;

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
  apiKey: string | null;
}

/**
 * In-memory mirror of the preference store and the credential store. `get` is synchronous; `set`
 * updates the map before it returns and writes the store in the background, so no caller waits.
 * The API key lives only in the credential store.
 *
 * The key is bound to the server that issued it: setting the key records the origin of the host
 * stored at that moment under "apiKeyOrigin", and storing a host of another origin removes the key
 * (in the map at once, before any screen can send it there). A host removed ("host" set to null,
 * as a failed reachability check does) is no change of server.
 *
 * The key and its origin live in two stores, so they cannot change in one write. Their writes run
 * one after another, each only once the one before it succeeded, in an order that keeps what is
 * stored safe at every step: a stored origin is always the origin of the stored key's server, or
 * absent; a key without an origin is removed at the next start. So removing a key deletes it
 * before its origin, and storing one removes the old origin, writes the key, then its origin. A
 * failed write or a process killed between two writes leaves the key removed, or still bound to
 * the server that issued it, never bound to another.
 */
export class SettingsCache {
  private readonly map = new Map<string, SettingValue>();
  private readonly dropListeners = new Set<KeyDropListener>();
  // Set when start-up found no server that a stored key could belong to: the key left in the
  // credential store, if any, is removed once, before a host or a key is next stored.
  private leftoverIn: PreferenceStore | null = null;
  private leftoverRemoval: Promise<void> | null = null;
  // The key's writes, one after another (see the class comment).
  private keyWrites: Promise<void> = Promise.resolve();
  private boundRecorded: Promise<boolean> | null = null;
  // The store instance whose loaded values said the binding was recorded.
  private loadedBound: PreferenceStore | null = null;

  constructor(
    private readonly prefs: SharedPreferences,
    private readonly credentials: CredentialStore,
  ) {}

  get(key: string): SettingValue {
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
    const key = this.map.get(Keys.apiKey);
    const origin = this.map.get(Keys.apiKeyOrigin);
    if (typeof key !== 'string' || typeof origin !== 'string') return null;
    return isServerOrigin(url, origin) ? key : null;
  }

  /** Tells the listener whenever a stored key goes; returns the way to stop listening. */
  onApiKeyDropped(listener: KeyDropListener): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  private setApiKey(value: SettingValue): Promise<void> {
    const previous = this.get(Keys.apiKey);
    const previousOrigin = this.get(Keys.apiKeyOrigin);
    if (typeof value === 'string') registerSecret(value);
    const host = this.get(Keys.host);
    // "" records a key of no known server: it goes nowhere.
    const origin =
      typeof value === 'string' ? ((typeof host === 'string' ? originOf(host) : null) ?? '') : null;
    this.map.set(Keys.apiKey, value);
    this.map.set(Keys.apiKeyOrigin, origin);
    const writes =
      typeof value === 'string' && origin !== null
        ? this.queueKeyWrite(() => this.storeKey(value, origin))
        : value === null
          ? this.queueKeyWrite(() => this.deleteKey())
          : Promise.resolve();
    if (previous !== null && previous !== value)
      this.dropped(value === null ? 'removed' : 'replaced', previousOrigin);
    return writes;
  }

  private keepKeyWithItsServer(host: string): Promise<void> | null {
    if (this.get(Keys.apiKey) === null) return null;
    const origin = this.get(Keys.apiKeyOrigin);
    if (typeof origin === 'string' && isServerOrigin(host, origin)) return null;
    log('The server changed: the API key of the previous server is removed');
    this.map.set(Keys.apiKey, null);
    this.map.set(Keys.apiKeyOrigin, null);
    const writes = this.queueKeyWrite(() => this.deleteKey());
    this.dropped('server changed', origin);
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

  /** Old origin out, key in, then its origin: each step only after the one before succeeded. */
  private async storeKey(apiKey: string, origin: string): Promise<void> {
    const store = await this.prefs.getInstance();
    // Until the marker is stored, the next start would take the key written below, if its origin
    // never followed, for a key of an earlier version and bind it to whatever host is stored.
    if (!(await this.recordBound(store))) throw new Error('the key binding could not be recorded');
    // The store's memory shows the last origin written; where that is the key's own origin, the
    // stored one is either it or absent, and the key may be written beside it.
    const unchanged = store.getString(Keys.apiKeyOrigin) === origin;
    if (!unchanged) await store.remove(Keys.apiKeyOrigin);
    await this.credentials.write(Keys.apiKey, apiKey);
    if (!unchanged) await store.setString(Keys.apiKeyOrigin, origin);
  }

  /** The key out first, then its origin: a key never stays behind without its origin. */
  private async deleteKey(): Promise<void> {
    const store = await this.prefs.getInstance();
    await this.credentials.delete(Keys.apiKey);
    await store.remove(Keys.apiKeyOrigin);
  }

  /**
   * Records, once, that keys stored before keys were bound have been dealt with. Tried again by
   * the next key write when it fails.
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

  private dropped(reason: KeyDropReason, origin: SettingValue): void {
    for (const listener of this.dropListeners) {
      try {
        listener(reason, typeof origin === 'string' && origin !== '' ? origin : null);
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

  /** Start-up fill, step 3: every stored key with its value, then the API key. */
  fill({ store, apiKey }: LoadedSettings): void {
    for (const key of store.getKeys()) {
      if (key !== Keys.apiKey) this.map.set(key, store.get(key));
    }
    if (apiKey !== null) this.map.set(Keys.apiKey, apiKey);
  }

  /**
   * Start-up fill, steps 1 and 2: the shared store instance and the API key, moving a key that
   * an earlier version of the app kept in the preference store into the credential store, and
   * checking that the key is bound to the stored server.
   */
  async load(): Promise<LoadedSettings> {
    const store = await this.prefs.getInstance();
    if (store.get(Keys.apiKeysBound) === true) this.loadedBound = store;
    if (!this.couldHoldBoundKey(store)) {
      // Nothing stored names a server that a key could belong to (a new installation, or the
      // preferences cleared without the credential store): no stored key is usable, so start-up
      // does not wait for the credential store. A key found there is removed later (see
      // removeLeftoverKey).
      this.leftoverIn = store;
      // Not waited for: with no key stored there is nothing to bind, and the first key write
      // waits for it.
      void this.recordBound(store);
      return { store, apiKey: null };
    }
    let apiKey = await this.credentials.read(Keys.apiKey);
    // Every key read is registered for redaction at once, whether it is kept or removed.
    if (apiKey !== null) registerSecret(apiKey);
    if (store.getKeys().includes(Keys.apiKey)) {
      const legacy = store.getString(Keys.apiKey);
      if (legacy !== null) registerSecret(legacy);
      if (apiKey === null && legacy !== null) {
        await this.credentials.write(Keys.apiKey, legacy);
        apiKey = legacy;
      }
      runDetached(store.remove(Keys.apiKey));
    }
    if (apiKey !== null) apiKey = await this.bindToServer(store, apiKey);
    // Recorded only after a key of an earlier version was bound: a start interrupted before
    // this applies the rule again, to the same stored host.
    await this.recordBound(store);
    return { store, apiKey };
  }

  /** A stored key can be kept only beside a stored host or key origin, or as a legacy entry. */
  private couldHoldBoundKey(store: PreferenceStore): boolean {
    return (
      store.getString(Keys.host) !== null ||
      store.getString(Keys.apiKeyOrigin) !== null ||
      store.getKeys().includes(Keys.apiKey)
    );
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
    try {
      const leftover = await this.credentials.read(Keys.apiKey);
      if (leftover === null) return;
      registerSecret(leftover);
    } catch (error) {
      log(`settings: the credential store could not be read: ${textForm(error)}`);
      return;
    }
    await this.dropAtStart(store, 'no server is known to have issued it');
  }

  /** The key if it may stay with the stored server; otherwise it is removed and null returned. */
  private async bindToServer(store: PreferenceStore, apiKey: string): Promise<string | null> {
    const host = store.getString(Keys.host);
    const origin = store.getString(Keys.apiKeyOrigin);
    if (origin !== null) {
      if (host === null || isServerOrigin(host, origin)) return apiKey;
      return this.dropAtStart(store, 'the stored server is not the one that issued it');
    }
    if (store.get(Keys.apiKeysBound) === true) {
      // Every key stored by this version has its origin written after it: this one's write was
      // interrupted, and the stored host need not be its server.
      return this.dropAtStart(store, 'no server is known to have issued it');
    }
    // The first start of this version: a key stored before keys were bound to their server came
    // from the server stored now.
    const hostOrigin = host === null ? null : originOf(host);
    if (hostOrigin === null) return this.dropAtStart(store, 'no server is known to have issued it');
    try {
      await store.setString(Keys.apiKeyOrigin, hostOrigin);
    } catch (error) {
      log(`settings: the API key could not be bound to its server: ${textForm(error)}`);
      return this.dropAtStart(store, 'it could not be bound to its server');
    }
    try {
      // Written again, so that the credential store keeps it under its current protection.
      await this.credentials.write(Keys.apiKey, apiKey);
    } catch (error) {
      log(`settings: the API key could not be written again: ${textForm(error)}`);
    }
    return apiKey;
  }

  private async dropAtStart(store: PreferenceStore, why: string): Promise<null> {
    log(`The stored API key is removed: ${why}`);
    const origin = store.getString(Keys.apiKeyOrigin);
    try {
      // The key goes before its origin: a failure leaves the key bound to its own server, which
      // the next start finds and removes again.
      await this.credentials.delete(Keys.apiKey);
      await store.remove(Keys.apiKeyOrigin);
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
