import type { CredentialStore, DeviceInfo, Unsubscribe } from '@/core/ports';
import { KEY_RECORD_ENTRY, type KeyRecord } from './keyRecord';
import { EarlierKeyForms } from './earlierKeys';
import { log, registerSecret, runDetached, textForm } from './log';
import { Keys } from './preferenceKeys';
import type { PreferenceStore, SharedPreferences } from './preferenceStore';
import {
  EMPTY_LIST,
  currentServer,
  decodeServerIndex,
  defaultName,
  encodeServerIndex,
  needsPlace,
  nextAfter,
  ownDeviceIdFor,
  serverAt,
  serverListReducer,
  type PendingRemoval,
  type SavedServer,
  type ServerAction,
  type ServerList,
} from './savedServers';
import {
  deleteServerRecord,
  keyEntryName,
  readKeyNames,
  readServerRecord,
  writeKeyNames,
  writeServerRecord,
} from './serverKeys';
import { isServerOrigin, originOf } from './webAppUrls';

export type { KeyRecord } from './keyRecord';
export type { SavedServer, ServerList } from './savedServers';

export { Keys };

export type SettingValue = string | boolean | number | null;

/**
 * Why a stored API key went: the page cleared it (sign-out), another key took its place, or it
 * was found bound to no server it may go to (start-up removes it).
 */
export type KeyDropReason = 'removed' | 'replaced' | 'server changed';

/** Told why a stored key went, and the origin of the server it was bound to (null: none known). */
export type KeyDropListener = (reason: KeyDropReason, origin: string | null) => void;

/**
 * Told that another server is in use (`to`; null: none) in place of `from`, once the new one's
 * key, if it has one, is held.
 */
export type ServerSwitchListener = (from: string | null, to: string | null) => void;

/**
 * Run before another saved server is put in use, and waited for: what belongs to the server
 * being left (its cookie in the web view) goes before anything of the next one is set.
 */
export type BeforeSwitch = (from: string | null) => Promise<void>;

/** What connecting to an address does with the saved servers. */
export type ServerChoice =
  /** The server in use (or the one whose key is held): nothing changes but the address. */
  | { kind: 'same' }
  /** A new server, saved and in use at once. */
  | { kind: 'added' }
  /**
   * Another saved server: in use once its key is read (`ready`: false when a later choice
   * took its place first).
   */
  | { kind: 'switching'; ready: Promise<boolean> }
  /** A new server, but MAX_SERVERS are saved: nothing changed. */
  | { kind: 'full' };

/** A removal the index has taken: what the removal's steps need. */
export interface BegunRemoval {
  server: SavedServer;
  /** It was the server in use; none is now. */
  wasCurrent: boolean;
  /** The server to use next, when it was the one in use. */
  next: SavedServer | null;
  /** False when the index could not be written: the next start still lists the server. */
  committed: boolean;
}

/** What the start-up load gives the cache once the gate opens. */
export interface LoadedSettings {
  store: PreferenceStore;
  /** The stored key with the origin of its server, read together. */
  key: KeyRecord | null;
  /** The saved servers, the one in use marked. */
  servers?: ServerList;
}

export interface SettingsCacheOptions {
  /** Where a new server's own device identifier comes from; without it every server gets the device's. */
  device?: Pick<DeviceInfo, 'os' | 'randomId'>;
}

/**
 * In-memory mirror of the preference store and the credential store. `get` is synchronous; `set`
 * updates the map before it returns and writes the store in the background, so no caller waits.
 *
 * Every server the user connects to is saved (savedServers.ts), each with its key in an entry of
 * its own, bound to its origin (serverKeys.ts). One server is in use: the one "host" names. The
 * cache holds that server's key (`get(Keys.apiKey)`, `apiKeyFor`), and only that one: a key is
 * sent only to the origin it was stored with, and another server's key is not in memory until
 * that server is put in use. Connecting to another saved server puts it in use with its key kept;
 * connecting to a new one saves it. A host removed ("host" set to null, as a failed reachability
 * check does) is no change of server: a Retry of the same address keeps the key.
 *
 * The index of saved servers is written after what a new server needs (its entry cleared of any
 * leftover) and before anything of a removed one is deleted: it is the commit point, and a
 * removal is journalled in the same write. Key and origin are one record: whatever another tab,
 * another process or an interrupted write did meanwhile, a key is only ever sent to the origin it
 * was stored with.
 */
export class SettingsCache {
  private readonly map = new Map<string, SettingValue>();
  private held: KeyRecord | null = null;
  private list: ServerList = EMPTY_LIST;
  private readonly dropListeners = new Set<KeyDropListener>();
  private readonly switchListeners = new Set<ServerSwitchListener>();
  private readonly listListeners = new Set<(list: ServerList) => void>();
  private readonly beforeSwitch = new Set<BeforeSwitch>();
  private readonly tidiedListeners = new Set<() => Promise<void> | void>();
  // New servers whose entry has not been emptied yet (or could not be): what it holds may be a
  // key an earlier installation left, so it is never read, and the index does not name the server
  // until the entry is emptied or holds a key of this run.
  private readonly uncleared = new Set<string>();
  // Counts the switches asked for: one that finds a later one asked for gives way to it.
  private switchSeq = 0;
  // Set when start-up found no server that a stored key could belong to: the key left in the
  // credential store, if any, is removed once, before a host or a key is next stored.
  private leftoverIn: PreferenceStore | null = null;
  private leftoverRemoval: Promise<void> | null = null;
  // The writes of keys and of the index, one after another.
  private keyWrites: Promise<void> = Promise.resolve();
  private readonly earlier: EarlierKeyForms;
  // The index is stored (or was written by this context): keys are in their servers' entries.
  private indexed = false;
  // The single record of the version before saved servers (or a piece of the versions before it)
  // may still be stored beside the index: their removal after the move was cut short.
  private earlierFormsLeft = false;

  constructor(
    private readonly prefs: SharedPreferences,
    private readonly credentials: CredentialStore,
    private readonly options: SettingsCacheOptions = {},
  ) {
    this.earlier = new EarlierKeyForms(credentials, (origin) =>
      this.dropped('server changed', origin),
    );
  }

  get(key: string): SettingValue {
    if (key === Keys.apiKey) return this.held?.key ?? null;
    return this.map.get(key) ?? null;
  }

  set(key: string, value: SettingValue): Promise<void> {
    if (key === Keys.apiKey) return this.setApiKey(value);
    if (key === Keys.host && typeof value === 'string') return this.useAddress(value).written;
    if (key === Keys.host && value === null) {
      // No server in use; it stays saved, and its key held: a Retry of the address keeps it.
      this.dispatch({ type: 'switchedTo', origin: null });
    }
    return this.put(key, value);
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

  /** Tells the listener whenever another server is put in use. */
  onServerSwitched(listener: ServerSwitchListener): Unsubscribe {
    this.switchListeners.add(listener);
    return () => this.switchListeners.delete(listener);
  }

  /** Runs `step` before each switch between saved servers, and waits for it. */
  beforeServerSwitch(step: BeforeSwitch): Unsubscribe {
    this.beforeSwitch.add(step);
    return () => this.beforeSwitch.delete(step);
  }

  // -------------------------------------------------------------------------------------------
  // The saved servers

  /** The saved servers, the one in use, the removals under way. */
  servers(): ServerList {
    return this.list;
  }

  /** Tells the listener of every change of the list (a server saved, renamed, put in use...). */
  onServersChange(listener: (list: ServerList) => void): Unsubscribe {
    this.listListeners.add(listener);
    return () => this.listListeners.delete(listener);
  }

  /** The saved server in use, or null. */
  currentServer(): SavedServer | null {
    return currentServer(this.list);
  }

  /** Whether connecting to the address needs a place that the full list does not have. */
  needsPlace(address: string): boolean {
    return needsPlace(this.list, address);
  }

  /**
   * Connecting to an address (the connect screen): the server in use stays, a saved one is put
   * in use with its key, a new one is saved. "host" becomes the address at once unless another
   * saved server's key must be read first (`switching`), or the list is full (nothing changes).
   */
  chooseServer(address: string): ServerChoice {
    const choice = this.useAddress(address, { refuseWhenFull: true });
    return choice.choice;
  }

  /**
   * Puts a saved server in use: its key is read from its entry (the server being left goes on
   * until then, with its own), then "host" becomes the server's address. Resolves false when a
   * later switch took its place first, or the server is not saved.
   */
  switchTo(origin: string, address?: string): Promise<boolean> {
    const seq = ++this.switchSeq;
    const server = this.list.servers.find((s) => s.origin === origin);
    if (server === undefined) return Promise.resolve(false);
    if (origin === this.list.current && this.held?.origin === origin) {
      if (address !== undefined) this.readdress(server, address);
      return Promise.resolve(true);
    }
    return this.completeSwitch(seq, server, address);
  }

  /** Gives a saved server another name; an empty one gives back its host. */
  renameServer(origin: string, name: string): Promise<boolean> {
    this.dispatch({ type: 'renamed', origin, name });
    return this.writeIndex();
  }

  /**
   * Every saved server that holds a key, each with its key, read from their entries now: what a
   * feed or a push registration of every server needs.
   */
  async keyedServers(): Promise<Array<{ server: SavedServer; record: KeyRecord }>> {
    const { servers } = this.list;
    const read = await Promise.all(servers.map((server) => this.readKeyOf(server.origin, false)));
    const keyed = servers.flatMap((server, i) => {
      const record = read[i];
      return record === null ? [] : [{ server, record }];
    });
    this.dispatch({ type: 'keysRead', origins: keyed.map(({ server }) => server.origin) });
    return keyed;
  }

  /** The device identifier a server is given: the server's own, or the device's (null). */
  deviceIdOf(address: string | null): string | null {
    return serverAt(this.list.servers, address)?.deviceId ?? null;
  }

  /**
   * The first step of a removal, taken before anything of the server is deleted: the index
   * without it, the removal journalled. When it was in use, none is now (its key no longer held).
   */
  async beginRemoval(origin: string): Promise<BegunRemoval | null> {
    const server = this.list.servers.find((s) => s.origin === origin);
    if (server === undefined) return null;
    const wasCurrent = this.list.current === origin || this.held?.origin === origin;
    const next = wasCurrent ? nextAfter(this.list, origin) : null;
    this.dispatch({ type: 'removed', origin });
    if (wasCurrent) {
      this.switchSeq += 1;
      this.held = null;
      this.map.set(Keys.host, null);
    }
    const committed = await this.writeIndex();
    if (wasCurrent) {
      await this.write(Keys.host, null).catch((error: unknown) =>
        log(`settings write of ${Keys.host} failed: ${textForm(error)}`),
      );
    }
    // Not announced as a switch: the removal's steps stop what talked to the server, and the
    // server put in use next is announced when it is.
    return { server, wasCurrent, next, committed };
  }

  /** The key of a server whose removal is under way, read for the removal's last request. */
  keyOfRemoved(origin: string): Promise<KeyRecord | null> {
    return this.readKeyOf(origin, false);
  }

  /** A removal's step: the server's key entry goes (and its name); rejects when it did not. */
  deleteKeyOfRemoved(origin: string): Promise<void> {
    return this.queueKeyWrite(() => this.deleteKeyOf(origin), true);
  }

  /** A removal's last step: the journal forgets it. */
  finishRemoval(origin: string): Promise<boolean> {
    this.dispatch({ type: 'removalFinished', origin });
    return this.writeIndex();
  }

  /** Removals a start found unfinished (the process ended during them): their steps run again. */
  pendingRemovals(): readonly PendingRemoval[] {
    return this.list.removing;
  }

  private dispatch(action: ServerAction): void {
    const before = this.list;
    this.list = serverListReducer(this.list, action);
    if (this.list === before) return;
    for (const listener of [...this.listListeners]) {
      try {
        listener(this.list);
      } catch (error) {
        log(`settings: a listener of the saved servers failed: ${textForm(error)}`);
      }
    }
  }

  /** Writes the index after the writes before it; false when it could not be written. */
  private writeIndex(): Promise<boolean> {
    let written = false;
    return this.queueKeyWrite(async () => {
      const store = await this.prefs.getInstance();
      const stored = this.list.servers.filter((server) => !this.uncleared.has(server.origin));
      await store.setString(
        Keys.savedServers,
        encodeServerIndex({ ...this.list, servers: stored }),
      );
      this.indexed = true;
      written = true;
    }).then(() => written);
  }

  private useAddress(
    address: string,
    { refuseWhenFull = false } = {},
  ): { choice: ServerChoice; written: Promise<void> } {
    const held = this.held;
    const saved = serverAt(this.list.servers, address);
    if (held !== null && held.origin !== '' && isServerOrigin(address, held.origin)) {
      if (saved === null || saved.origin === held.origin) {
        // The server whose key is held: the key stays (also after a failed check removed the
        // host, for a Retry of the same address).
        return { choice: { kind: 'same' }, written: this.keep(address, held.origin, saved) };
      }
    }
    if (saved !== null && saved.origin === this.list.current) {
      return { choice: { kind: 'same' }, written: this.keep(address, saved.origin, saved) };
    }
    if (saved !== null) {
      const ready = this.switchTo(saved.origin, address);
      return { choice: { kind: 'switching', ready }, written: ready.then(() => undefined) };
    }
    const origin = originOf(address);
    if (origin === null || needsPlace(this.list, address)) {
      if (refuseWhenFull && origin !== null)
        return { choice: { kind: 'full' }, written: Promise.resolve() };
      // An address of no saved server (one no URL reading accepts, or beyond a full list): in
      // use, but with no key, and none is stored for it.
      return { choice: { kind: 'added' }, written: this.leave(address) };
    }
    return { choice: { kind: 'added' }, written: this.add(address, origin) };
  }

  /** The held key's server (saved, or saved now) in use at the address. */
  private keep(address: string, origin: string, saved: SavedServer | null): Promise<void> {
    const before = this.list;
    const newDeviceId = saved === null ? this.newDeviceId() : null;
    this.dispatch({ type: 'added', address, origin, newDeviceId });
    const host = this.put(Keys.host, address);
    const changed = this.list !== before && (saved === null || saved.address !== address);
    return changed ? Promise.all([this.writeIndex(), host]).then(() => undefined) : host;
  }

  private readdress(server: SavedServer, address: string): void {
    if (server.address !== address || this.map.get(Keys.host) !== address) {
      void this.keep(address, server.origin, server);
    }
  }

  /** An address that is no saved server's: in use without a key. */
  private leave(address: string): Promise<void> {
    const from = this.list.current ?? this.held?.origin ?? null;
    this.switchSeq += 1;
    this.held = null;
    this.dispatch({ type: 'switchedTo', origin: null });
    const written = this.put(Keys.host, address);
    if (from !== null) this.switchedDetached(from, null);
    return written;
  }

  /**
   * A new server: saved and in use at once, with no key. Its entry is cleared first (a key left
   * there by an earlier installation, or by a removal cut short, is never taken for its own),
   * then the index names it, then "host" does.
   */
  private add(address: string, origin: string): Promise<void> {
    const from = this.list.current ?? this.held?.origin ?? null;
    this.switchSeq += 1;
    this.dispatch({ type: 'added', address, origin, newDeviceId: this.newDeviceId() });
    this.held = null;
    this.map.set(Keys.host, address);
    this.uncleared.add(origin);
    const cleared = this.queueKeyWrite(async () => {
      await this.clearEntryOf(origin);
      this.uncleared.delete(origin);
    });
    const indexed = this.writeIndex();
    const host = indexed.then(() => this.put(Keys.host, address));
    if (from !== origin) this.switchedDetached(from, origin);
    return Promise.all([cleared, host]).then(() => undefined);
  }

  /** An identifier for a server of its own, for when another saved server has the device's. */
  private newDeviceId(): string | null {
    const device = this.options.device;
    return device === undefined ? null : ownDeviceIdFor(device.os, device.randomId());
  }

  private async completeSwitch(
    seq: number,
    server: SavedServer,
    address: string | undefined,
  ): Promise<boolean> {
    const from = this.list.current ?? this.held?.origin ?? null;
    const another = from !== server.origin;
    for (const step of another ? [...this.beforeSwitch] : []) {
      try {
        await step(from);
      } catch (error) {
        log(`settings: a step before a switch of server failed: ${textForm(error)}`);
      }
    }
    const record = await this.readKeyOf(server.origin, true);
    if (seq !== this.switchSeq) return false;
    const previous = this.held;
    this.held = record;
    if (address !== undefined) {
      this.dispatch({ type: 'added', address, origin: server.origin, newDeviceId: null });
    } else {
      this.dispatch({ type: 'switchedTo', origin: server.origin });
    }
    this.dispatch({ type: record === null ? 'signedOut' : 'signedIn', origin: server.origin });
    const chosen = this.list.servers.find((s) => s.origin === server.origin) ?? server;
    const writes = [this.put(Keys.host, chosen.address)];
    if (chosen.address !== server.address) writes.push(this.writeIndex().then(() => undefined));
    void Promise.all(writes);
    if (another) this.switched(from, server.origin);
    else if (previous?.key !== record?.key) {
      // The same server, whose key another tab or process stored or removed meanwhile.
      this.switched(from, server.origin);
    }
    return true;
  }

  private switched(from: string | null, to: string | null): void {
    for (const listener of [...this.switchListeners]) {
      try {
        listener(from, to);
      } catch (error) {
        log(`settings: a listener of the server in use failed: ${textForm(error)}`);
      }
    }
  }

  /** A switch made at once (a new server): the steps before it are run, not waited for. */
  private switchedDetached(from: string | null, to: string | null): void {
    for (const step of [...this.beforeSwitch]) runDetached(step(from));
    this.switched(from, to);
  }

  /**
   * The key in a saved server's entry, or null: none, unreadable, or a record of another origin
   * (removed, when `dropForeign`: it is no key of this server).
   */
  private async readKeyOf(origin: string, dropForeign: boolean): Promise<KeyRecord | null> {
    if (this.uncleared.has(origin)) return null;
    try {
      const read = await readServerRecord(this.credentials, origin);
      if (read.kind === 'record') return read.record;
      if (read.kind === 'foreign' && dropForeign) {
        log('The stored API key is removed: its entry is not a key record of its server');
        // Not through the queue of writes: start-up reads this before it has filled the cache,
        // and the queue's first step cleans up by what the cache holds.
        await this.clearEntryOf(origin);
        this.dropped('server changed', null);
      }
    } catch (error) {
      log(`settings: the key of a saved server could not be read: ${textForm(error)}`);
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // The key of the server in use

  private setApiKey(value: SettingValue): Promise<void> {
    // Only a text is a key, and null removes it.
    if (typeof value !== 'string' && value !== null) return Promise.resolve();
    const previous = this.held;
    const host = this.map.get(Keys.host);
    const server = typeof host === 'string' ? serverAt(this.list.servers, host) : null;
    let writes: Promise<void>;
    if (value === null) {
      this.held = null;
      const origin = server?.origin ?? (previous?.origin || null);
      writes = this.queueKeyWrite(() => this.deleteKeyOf(origin));
      if (origin !== null) this.dispatch({ type: 'signedOut', origin });
    } else {
      registerSecret(value);
      if (server === null) {
        // A key of no saved server goes nowhere: it is held ("" matches no address) but not
        // stored, and the key it replaces is removed.
        this.held = { key: value, origin: '' };
        writes = this.queueKeyWrite(() => this.deleteKeyOf(previous?.origin || null));
      } else {
        const record = { key: value, origin: server.origin };
        this.held = record;
        writes = this.queueKeyWrite(() => this.storeKeyOf(record));
        this.dispatch({ type: 'signedIn', origin: server.origin });
      }
    }
    if (previous !== null && previous.key !== value) {
      this.dropped(value === null ? 'removed' : 'replaced', previous.origin);
    }
    return writes;
  }

  /**
   * Runs the writes of keys and of the index one after another; a failure ends in the debug log
   * and the promise resolves, unless `rejects` asks for the failure.
   */
  private queueKeyWrite(work: () => Promise<void>, rejects = false): Promise<void> {
    const next = this.keyWrites.then(async () => {
      await this.removeLeftoverKey();
      await work();
    });
    this.keyWrites = next.catch((error: unknown) => {
      log(`settings write of ${Keys.apiKey} failed: ${textForm(error)}`);
    });
    return rejects ? next : this.keyWrites;
  }

  /** A server's entry emptied, then its name no longer listed. */
  private async clearEntryOf(origin: string): Promise<void> {
    const name = keyEntryName(origin);
    await deleteServerRecord(this.credentials, origin);
    const names = await readKeyNames(this.credentials);
    if (names.includes(name)) {
      await writeKeyNames(
        this.credentials,
        names.filter((n) => n !== name),
      );
    }
  }

  /** A server's key in its entry: its name listed first, so that a later start can find it. */
  private async storeKeyOf(record: KeyRecord): Promise<void> {
    const name = keyEntryName(record.origin);
    const names = await readKeyNames(this.credentials);
    if (!names.includes(name)) await writeKeyNames(this.credentials, [...names, name]);
    await writeServerRecord(this.credentials, record);
    if (this.uncleared.delete(record.origin)) {
      // Its entry holds its own key now: the index may name it.
      void this.writeIndex();
    }
  }

  /**
   * A server's key entry gone, then its name. Until the index is stored, a later start may still
   * read the forms before it, so the key goes from them too.
   */
  private async deleteKeyOf(origin: string | null): Promise<void> {
    if (origin !== null && origin !== '') await this.clearEntryOf(origin);
    if (!this.indexed) await this.credentials.delete(KEY_RECORD_ENTRY);
    if (this.earlier.legacyLeft)
      await this.earlier.removeLegacyPieces(await this.prefs.getInstance());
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

  // -------------------------------------------------------------------------------------------
  // Start-up

  /** Start-up fill, step 3: every stored preference with its value, then the key. */
  fill({ store, key, servers }: LoadedSettings): void {
    for (const name of store.getKeys()) {
      if (name !== Keys.apiKey && name !== Keys.apiKeyOrigin && name !== Keys.savedServers) {
        this.map.set(name, store.get(name));
      }
    }
    if (key !== null) this.held = key;
    if (servers !== undefined) this.list = servers;
  }

  /**
   * Start-up fill, steps 1 and 2: the shared store instance, the saved servers and the key of
   * the one in use. An installation of an earlier version (no index yet) has its key moved: a
   * key kept apart from its origin into its record, and the record into its server's entry,
   * each bound to the stored server as before.
   */
  async load(): Promise<LoadedSettings> {
    const store = await this.prefs.getInstance();
    const index = store.getString(Keys.savedServers);
    if (index !== null) return this.loadSaved(store, index);
    const earlier = await this.earlier.load(store);
    if (earlier.fresh) {
      // Nothing stored names a server that a key could belong to (a new installation, or the
      // preferences cleared without the credential store): no stored key is usable, so start-up
      // does not wait for the credential store. A key found there is removed later (see
      // removeLeftoverKey).
      this.leftoverIn = store;
      return { store, key: null, servers: EMPTY_LIST };
    }
    return this.moveIntoSavedServers(store, earlier.key);
  }

  private async loadSaved(store: PreferenceStore, index: string): Promise<LoadedSettings> {
    this.indexed = true;
    this.earlier.legacyLeft = false;
    this.earlierFormsLeft = store.get(Keys.keyInRecord) === true;
    let list = decodeServerIndex(index);
    if (list === null) {
      // Every key entry is then one of no saved server, and goes (removeLeftoverKey).
      log('settings: the saved servers are stored in a form this app does not read; none is kept');
      list = EMPTY_LIST;
    }
    const host = store.getString(Keys.host);
    const server = serverAt(list.servers, host);
    if (server === null) {
      if (host !== null && list.removing.some((removal) => isServerOrigin(host, removal.origin))) {
        // A removal of the server in use, cut short before "host" followed the index.
        log('settings: the server in use was being removed; none is in use now');
        await store.remove(Keys.host).catch((error: unknown) => {
          log(`settings write of ${Keys.host} failed: ${textForm(error)}`);
        });
      }
      return { store, key: null, servers: list };
    }
    const key = await this.readKeyOf(server.origin, true);
    list = { ...list, current: server.origin, signedIn: key === null ? [] : [server.origin] };
    return { store, key, servers: list };
  }

  /**
   * The first start after an update from the version that knew one server (and every start until
   * this completed): the stored address (and, after a failed check removed it, the server of the
   * stored key) becomes a saved server, the key goes into that server's entry, then the index is
   * written; the single record is removed only after that. An entry already holding a record of
   * the server was written by an earlier try of this move (or by a sign-in after it) and wins.
   */
  private async moveIntoSavedServers(
    store: PreferenceStore,
    key: KeyRecord | null,
  ): Promise<LoadedSettings> {
    const host = store.getString(Keys.host);
    const hostOrigin =
      host === null
        ? null
        : key !== null && isServerOrigin(host, key.origin)
          ? key.origin
          : originOf(host);
    const servers: SavedServer[] = [];
    if (host !== null && hostOrigin !== null) {
      servers.push({
        address: host,
        origin: hostOrigin,
        name: defaultName(hostOrigin),
        deviceId: null,
      });
    } else if (key !== null) {
      servers.push({
        address: key.origin,
        origin: key.origin,
        name: defaultName(key.origin),
        deviceId: null,
      });
    }
    let list: ServerList = { ...EMPTY_LIST, servers };
    let held = key;
    const server = servers[0] as SavedServer | undefined;
    if (server !== undefined) {
      list = { ...list, current: server.origin };
      try {
        const present = await readServerRecord(this.credentials, server.origin);
        if (present.kind === 'record') {
          held = present.record;
        } else if (key !== null && key.origin === server.origin) {
          const name = keyEntryName(key.origin);
          const names = await readKeyNames(this.credentials);
          if (!names.includes(name)) await writeKeyNames(this.credentials, [...names, name]);
          await writeServerRecord(this.credentials, key);
        }
      } catch (error) {
        // The single record stays, and the next start moves it again; this one goes on with it.
        log(`settings: the key could not be moved into its server's entry: ${textForm(error)}`);
        return { store, key, servers: list };
      }
      if (held !== null) list = { ...list, signedIn: [server.origin] };
    }
    try {
      // Says, until the forms before are all gone, that they may still be stored (a start that
      // finds the index reads none of them again, and removes them). Written whatever the store's
      // memory says: it keeps a value whose write failed.
      await store.setBool(Keys.keyInRecord, true);
      await store.setString(Keys.savedServers, encodeServerIndex(list));
    } catch (error) {
      log(`settings write of ${Keys.savedServers} failed: ${textForm(error)}`);
      return { store, key, servers: list };
    }
    this.indexed = true;
    this.earlierFormsLeft = true;
    await this.removeEarlierForms(store);
    return { store, key: held, servers: list };
  }

  /**
   * The single record of the version before saved servers, and any piece of the versions before
   * it, gone once the index is stored; the marker that says they may be there goes last.
   */
  private async removeEarlierForms(store: PreferenceStore): Promise<void> {
    try {
      await this.credentials.delete(KEY_RECORD_ENTRY);
      this.earlier.legacyLeft = true;
      if (!(await this.earlier.removeLegacyPieces(store))) return;
      if (store.getKeys().includes(Keys.keyInRecord)) await store.remove(Keys.keyInRecord);
      this.earlierFormsLeft = false;
    } catch (error) {
      log(`settings: the key of an earlier version could not be removed: ${textForm(error)}`);
    }
  }

  /**
   * Removes, once, what start-up found no saved server for: a key that an earlier installation
   * left (after a reinstall, the phone's keychain keeps what the app's preferences lost), the
   * single record of the version before saved servers when its removal was cut short, and every
   * key entry of no saved server. Start-up runs it once the first screen is up; a host or a key
   * is stored only after it, so that a leftover is never taken for a key of the server stored
   * next.
   */
  removeLeftoverKey(): Promise<void> {
    if (this.leftoverRemoval === null) {
      const removal = this.removeLeftovers();
      this.leftoverRemoval = removal;
      void removal.then(() => {
        for (const listener of [...this.tidiedListeners]) runDetached(listener);
      });
    }
    return this.leftoverRemoval;
  }

  /**
   * Runs `listener` once the start has removed its leftovers (removeLeftoverKey): then the
   * removals it found journalled may be finished.
   */
  onceTidied(listener: () => Promise<void> | void): Unsubscribe {
    this.tidiedListeners.add(listener);
    return () => this.tidiedListeners.delete(listener);
  }

  private async removeLeftovers(): Promise<void> {
    const fresh = this.leftoverIn;
    if (fresh !== null) await this.earlier.removeLeftover(fresh);
    if (this.earlierFormsLeft) await this.removeEarlierForms(await this.prefs.getInstance());
    if (fresh !== null || this.indexed) await this.sweepKeyEntries();
  }

  /** Removes the key entries the names list holds for no saved server (nor a removal under way). */
  private async sweepKeyEntries(): Promise<void> {
    try {
      const names = await readKeyNames(this.credentials);
      const known = [...this.list.servers, ...this.list.removing].map((s) =>
        keyEntryName(s.origin),
      );
      const gone = names.filter((name) => !known.includes(name));
      if (gone.length === 0) return;
      log(`The stored API key of ${gone.length} server(s) that are not saved is removed`);
      for (const name of gone) await this.credentials.delete(name);
      await writeKeyNames(
        this.credentials,
        names.filter((name) => known.includes(name)),
      );
    } catch (error) {
      log(`settings: keys of servers that are not saved could not be removed: ${textForm(error)}`);
    }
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
