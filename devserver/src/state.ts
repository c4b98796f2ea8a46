// Everything the development server remembers: users, API keys, one-time device codes, push
// tokens, notification feeds and sent notifications. It also keeps the record of what it saw,
// which /api/debug/seen and /debug show to developers and tests.
//
// With a state file, the live keys, the notification id counter and the recent notifications
// survive a restart (store.ts), and a change of them is answered only once it is on disk:
// changes go through one group commit (commits.ts), and a change whose write fails is undone, so
// an error answer means nothing changed. A notification goes out to the open feeds before its
// write (its id was reserved on disk ahead), and its sender is answered after it.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { type Change, GroupCommit } from './commits';
import type { StateFile, StoredKey, StoredState } from './store';
import { StoreError } from './store';

export interface User {
  id: number;
  username: string;
  displayName: string;
}

/** How a key came to be: signing in on the web page, or a device code confirmed by a user. */
export type KeyOrigin = 'sign-in' | 'device-code';

interface KeyRecord {
  hash: string;
  username: string;
  deviceId: string | null;
  origin: KeyOrigin;
  issuedAt: number;
  fingerprint: string;
  revokedAt: number | null;
  /** The last use, in memory; the expiry counts from it. */
  lastUsedAt: number;
  /** The last use as the state file has it (written at most once per KEY_USE_GRANULARITY_MS). */
  storedUseAt: number;
  /** The key's entry in the state file's JSON, made once per change of it. */
  json: string | null;
}

interface OtpRecord {
  code: string;
  requestedAt: number;
  expiresAt: number;
  /** The client address that asked for the code; until a device polls it, only it may poll. */
  requestedBy: string;
  /** The device that polled the code first: from then on the code answers it alone. */
  boundTo: string | null;
  confirmedBy: string | null;
  confirmedAt: number | null;
  collectedAt: number | null;
  collectedBy: string | null;
  /** A key is being issued for it (its write under way): further polls wait. */
  collecting: boolean;
  polledBy: string[];
}

/** The message a notification feed carries as the data of one event. */
export interface NotificationMessage {
  title: string;
  options: { body: string; tag: string; data: { url: string } };
}

export interface NotificationRecord {
  id: number;
  username: string;
  message: NotificationMessage;
  sentAt: number;
  deliveredTo: number;
  via: 'api' | 'web';
  /** Sent to the open feeds (and replayable); false while it waits for its write to go out. */
  out: boolean;
}

export interface FeedClient {
  id: number;
  username: string;
  connectedAt: number;
  closedAt: number | null;
  /** The hash of the key the feed was opened with, so revoking the key ends the feed. */
  keyHash: string;
  /** Sends one notification to the client; set by the feed route while the client is open. */
  send: ((notification: NotificationRecord) => void) | null;
  /** Ends the client's response; set by the feed route while the client is open. */
  end: (() => void) | null;
}

export type OtpPoll =
  { status: 'unknown' } | { status: 'pending' } | { status: 'confirmed'; key: string };

/** A change the state file could not take: nothing of it happened. */
export class NotStoredError extends Error {
  constructor(readonly cause: Error) {
    super(cause.message);
    this.name = 'NotStoredError';
  }
}

/** A notification that went out to the open feeds, but whose write failed. */
export class NotificationNotStoredError extends NotStoredError {
  constructor(
    cause: Error,
    readonly id: number,
    /** How many open feeds were sent it before its write failed. */
    readonly deliveredTo: number,
  ) {
    super(cause);
  }
}

// The records of what was seen are capped so a long-running server does not grow without end.
const HISTORY_LIMIT = 1000;

/**
 * What the feed can replay to a client that reconnects: per user, the last 100 notifications,
 * and none older than 24 hours. A client away for longer misses what fell out of it.
 */
export const REPLAY_WINDOW = { perUser: 100, maxAgeMs: 24 * 60 * 60 * 1000 } as const;

/**
 * Notification ids reserved on disk ahead of use: every write stores this many more than were
 * given, so a notification can go out before its own write and its id is never given again,
 * even when that write fails or the server stops before it.
 */
export const ID_BLOCK = 1000;

/** A key's use is written to the state file at most once a day; its expiry counts in days. */
export const KEY_USE_GRANULARITY_MS = 24 * 60 * 60 * 1000;

function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
}

function forget<T>(list: T[], item: T): void {
  const at = list.lastIndexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** Keys are kept (in memory and in the state file) only as this hash. */
function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

function storedKeyJson(record: KeyRecord): string {
  record.json ??= JSON.stringify({
    hash: record.hash,
    username: record.username,
    deviceId: record.deviceId,
    origin: record.origin,
    issuedAt: record.issuedAt,
    fingerprint: record.fingerprint,
    lastUsedAt: record.storedUseAt,
  } satisfies StoredKey);
  return record.json;
}

// A notification's entry in the state file, made once: it is written with every later write.
const notificationTexts = new WeakMap<NotificationRecord, string>();

function storedNotificationJson(record: NotificationRecord): string {
  let text = notificationTexts.get(record);
  if (text === undefined) {
    const { id, username, message, sentAt, via } = record;
    text = JSON.stringify({ id, username, message, sentAt, via });
    notificationTexts.set(record, text);
  }
  return text;
}

export interface StateOptions {
  otpLifetimeMs: number;
  now?: () => number;
  keyPrefix?: string;
  stateFile?: StateFile | null;
  /** What was read from the state file at start (StateFile.load). */
  stored?: StoredState | null;
  maxLiveCodes?: number;
  /** A key unused for this long expires. */
  keyIdleMs?: number;
  /** Told of failed writes that no request waited for. */
  warn?: (line: string) => void;
}

export class ServerState {
  private readonly users = new Map<string, User>();
  private readonly keys = new Map<string, KeyRecord>();
  private readonly liveCodes = new Map<string, OtpRecord>();
  private nextFeedClientId = 1;
  private readonly fingerprintSecret = randomBytes(32);
  /** The feeds open now; apart from the capped history below, so none is ever forgotten. */
  private readonly liveFeeds = new Set<FeedClient>();
  /** Per user, the notifications the feed can still replay, oldest first. */
  private readonly replayable = new Map<string, NotificationRecord[]>();

  /** The next notification id; it never goes back, whatever a write does. */
  private nextNotificationId = 1;
  /** Ids below this are reserved on disk: one of them may go out before its own write. */
  private reservedIds = 1;
  /** The last write failed: notifications wait for their write before going out. */
  private storeFailing = false;
  /** The keys as the last write stored them, the JSON array's inside; null to make anew. */
  private storedKeysText: Buffer | null = null;
  private keysChanged = true;
  /** The keys of the batch being written: added, and taken away. */
  private readonly keysAdding = new Map<string, KeyRecord>();
  private readonly keysRemoving = new Set<string>();
  private readonly commits: GroupCommit;
  private readonly stateFile: StateFile | null;
  private readonly otpLifetimeMs: number;
  private readonly keyPrefix: string;
  private readonly maxLiveCodes: number;
  private readonly keyIdleMs: number;
  private readonly warn: (line: string) => void;
  readonly now: () => number;

  readonly issuedKeys: KeyRecord[] = [];
  readonly otpCodes: OtpRecord[] = [];
  readonly pushTokens: { username: string; token: string; at: number }[] = [];
  readonly withdrawnPushTokens: { username: string; token: string; at: number }[] = [];
  readonly polledDeviceIds: string[] = [];
  readonly feedClients: FeedClient[] = [];
  readonly notifications: NotificationRecord[] = [];
  /** Per user, the push tokens registered and not withdrawn. */
  private readonly registeredTokens = new Map<string, Set<string>>();

  constructor(users: { username: string; displayName: string }[], options: StateOptions) {
    this.otpLifetimeMs = options.otpLifetimeMs;
    this.now = options.now ?? Date.now;
    this.keyPrefix = options.keyPrefix ?? '';
    this.stateFile = options.stateFile ?? null;
    this.maxLiveCodes = options.maxLiveCodes ?? 1000;
    this.keyIdleMs = options.keyIdleMs ?? Infinity;
    this.warn = options.warn ?? (() => undefined);
    users.forEach((u, i) =>
      this.users.set(u.username, { id: i + 1, username: u.username, displayName: u.displayName }),
    );
    if (this.stateFile === null) this.reservedIds = Number.MAX_SAFE_INTEGER;
    if (options.stored) this.restore(options.stored);
    this.commits = new GroupCommit(
      () => this.writeState(),
      (error, batch) => this.afterWrite(error, batch),
    );
  }

  private restore(stored: StoredState): void {
    this.nextNotificationId = Math.max(1, stored.nextNotificationId);
    if (this.stateFile !== null) this.reservedIds = this.nextNotificationId;
    const now = this.now();
    for (const key of stored.keys) {
      // Files of older servers have no last use: the key counts as used at this start.
      const usedAt = typeof key.lastUsedAt === 'number' ? key.lastUsedAt : now;
      const record: KeyRecord = {
        ...key,
        revokedAt: null,
        lastUsedAt: usedAt,
        storedUseAt: usedAt,
        json: null,
      };
      this.keys.set(key.hash, record);
      remember(this.issuedKeys, record);
    }
    for (const kept of stored.notifications) {
      const record: NotificationRecord = { ...kept, deliveredTo: 0, out: true };
      this.windowOf(record.username).push(record);
      remember(this.notifications, record);
    }
  }

  /** How many writes the state file has had (or been tried) since start. */
  get writeCount(): number {
    return this.commits.writes;
  }

  /**
   * The first write of a start: reserves ids ahead and drops the keys that expired while the
   * server was stopped. A failure is told (warn) and leaves the server running: notifications
   * then wait for their writes until one succeeds.
   */
  async start(): Promise<void> {
    this.expireIdleKeys();
    await this.commits.submit(noChange).catch((error: Error) => {
      this.warn(`state file: the first write failed: ${error.message}`);
    });
  }

  /** Resolves once every change asked for is written (or failed). */
  flush(): Promise<void> {
    return this.commits.idle();
  }

  // The state as it will be once the batch's changes are in, as the parts of its JSON text.
  private async writeState(): Promise<void> {
    if (this.stateFile === null) return;
    const notifications: string[] = [];
    const all: NotificationRecord[] = [];
    for (const list of this.replayable.values()) all.push(...list);
    all.sort((a, b) => a.id - b.id);
    for (const record of all) notifications.push(storedNotificationJson(record));
    const reserve = this.nextNotificationId + ID_BLOCK;
    const head = Buffer.from(
      `{"version":1,"nextNotificationId":${reserve},"notifications":[${notifications.join(',')}],"keys":[`,
    );
    const keys = this.keysText();
    // A key used on a new day while this write is under way marks the text changed again.
    this.keysChanged = false;
    await this.stateFile.save([head, keys, Buffer.from(']}\n')]);
    // What the file now holds: the keys as they are once the batch's changes are committed.
    this.storedKeysText = keys;
    this.reservedIds = Math.max(this.reservedIds, reserve);
  }

  /** The keys' part of the file; made anew only when a key came, went or was used on a new day. */
  private keysText(): Buffer {
    const batchChanges = this.keysAdding.size > 0 || this.keysRemoving.size > 0;
    if (!batchChanges && !this.keysChanged && this.storedKeysText !== null) {
      return this.storedKeysText;
    }
    const parts: string[] = [];
    for (const record of this.keys.values()) {
      if (!this.keysRemoving.has(record.hash)) parts.push(storedKeyJson(record));
    }
    for (const record of this.keysAdding.values()) parts.push(storedKeyJson(record));
    return Buffer.from(parts.join(','));
  }

  private afterWrite(error: Error | null, batch: Change[]): void {
    if (error === null) {
      this.storeFailing = false;
      return;
    }
    this.storeFailing = true;
    // The key text of a failed write may hold keys that were taken back: made anew next time.
    this.storedKeysText = null;
    this.keysChanged = true;
    if (error instanceof StoreError && error.replaced && !batch.every((c) => c === rewrite)) {
      // The file was renamed into place, so it holds the changes just undone: written again at
      // once, from the state as it now is (once: a rewrite that fails the same way is not
      // repeated, as the rename it made put the undone state in place).
      this.background('a rewrite after a failed write', rewrite);
    }
  }

  /** A write nobody waits for (a key's use, expired keys); a failure is told, not thrown. */
  private background(what: string, change: Change = noChange): void {
    if (this.stateFile === null) return;
    this.commits.submit(change).catch((error: Error) => {
      this.warn(`state file: ${what} failed: ${error.message}`);
    });
  }

  /**
   * A short label of a secret (key, one-time code, push token) for the record of what the server
   * saw: 12 hex digits of an HMAC-SHA-256 under a secret of this server run. Keyed, because a
   * plain hash of a 6-digit code is undone by trying all million codes. Equal secrets get equal
   * labels; "" stays "" (nothing was sent).
   */
  fingerprint(secret: string): string {
    if (secret === '') return '';
    return createHmac('sha256', this.fingerprintSecret).update(secret).digest('hex').slice(0, 12);
  }

  user(username: string): User | null {
    return this.users.get(username) ?? null;
  }

  private newKey(
    username: string,
    origin: KeyOrigin,
    deviceId: string | null,
  ): { key: string; record: KeyRecord } {
    const key = this.keyPrefix + randomBytes(32).toString('base64url');
    const at = this.now();
    const record: KeyRecord = {
      hash: keyHash(key),
      username,
      deviceId,
      origin,
      issuedAt: at,
      fingerprint: this.fingerprint(key),
      revokedAt: null,
      lastUsedAt: at,
      storedUseAt: at,
      json: null,
    };
    return { key, record };
  }

  /**
   * Issues a new random API key to a user and resolves with it once it is on disk; rejects with
   * NotStoredError (and no key exists) when the write fails.
   */
  async issueKeyStored(
    username: string,
    origin: KeyOrigin,
    deviceId: string | null = null,
  ): Promise<string> {
    const { key, record } = this.newKey(username, origin, deviceId);
    const change: Change = {
      // Nobody knows the key before the answer: it joins the file first, and memory after.
      begin: () => this.keysAdding.set(record.hash, record),
      commit: () => {
        this.keysAdding.delete(record.hash);
        this.keys.set(record.hash, record);
        remember(this.issuedKeys, record);
      },
      rollback: () => this.keysAdding.delete(record.hash),
    };
    await this.submit(change);
    return key;
  }

  /**
   * Issues a key that is live at once, for tests that own the server in-process; it reaches the
   * state file with the next write (close() waits for it). Requests use issueKeyStored.
   */
  issueKey(username: string, origin: KeyOrigin, deviceId: string | null = null): string {
    const { key, record } = this.newKey(username, origin, deviceId);
    this.keys.set(record.hash, record);
    remember(this.issuedKeys, record);
    this.keysChanged = true;
    this.background('the write of a key issued in-process');
    return key;
  }

  /** The user a key belongs to, or null for anything that is not a live key. Counts as a use. */
  userForKey(key: unknown): User | null {
    if (typeof key !== 'string' || key === '') return null;
    const record = this.keys.get(keyHash(key));
    if (!record || record.revokedAt !== null) return null;
    const now = this.now();
    if (now - record.lastUsedAt >= this.keyIdleMs) {
      this.removeKeys([record.hash], 'expired');
      return null;
    }
    if (this.used(record, now)) this.background("the write of a key's use");
    return this.user(record.username);
  }

  /** Counts a use of the key; true when the state file is to have it (once a day). */
  private used(record: KeyRecord, now: number): boolean {
    record.lastUsedAt = now;
    if (now - record.storedUseAt < KEY_USE_GRANULARITY_MS) return false;
    record.storedUseAt = now;
    record.json = null;
    this.keysChanged = true;
    return true;
  }

  /**
   * Revokes a key and resolves once that is on disk. The feeds opened with it end at once,
   * whatever the write does (a client can always open another); the key itself is refused from
   * the write on. When the write fails, the key stays valid and this rejects with NotStoredError.
   */
  async revokeKey(key: string): Promise<void> {
    const hash = keyHash(key);
    if (!this.keys.has(hash)) return;
    await this.submit(this.keyRemoval([hash]));
  }

  private keyRemoval(hashes: string[]): Change {
    return {
      begin: () => {
        for (const hash of hashes) {
          this.keysRemoving.add(hash);
          this.endFeedsOf(hash);
        }
      },
      commit: () => {
        const at = this.now();
        for (const hash of hashes) {
          this.keysRemoving.delete(hash);
          const record = this.keys.get(hash);
          if (!record) continue;
          record.revokedAt = at;
          this.keys.delete(hash);
          // A feed opened while the write was under way ends too.
          this.endFeedsOf(hash);
        }
      },
      rollback: () => {
        for (const hash of hashes) this.keysRemoving.delete(hash);
      },
    };
  }

  private removeKeys(hashes: string[], why: string): void {
    // Refused in memory at once: the expiry is counted from the stored use too, so a restart
    // cannot bring the key back, whether or not this write succeeds.
    const at = this.now();
    for (const hash of hashes) {
      const record = this.keys.get(hash);
      if (!record) continue;
      record.revokedAt = at;
      this.keys.delete(hash);
      this.endFeedsOf(hash);
    }
    this.keysChanged = true;
    this.background(`the write of ${hashes.length} ${why} key(s)`);
  }

  /** Ends the keys unused for keyIdleMs (a key with an open feed is in use). */
  expireIdleKeys(): number {
    if (!Number.isFinite(this.keyIdleMs)) return 0;
    const now = this.now();
    const inUse = new Set([...this.liveFeeds].map((feed) => feed.keyHash));
    const idle: string[] = [];
    let usesToStore = false;
    for (const record of this.keys.values()) {
      if (inUse.has(record.hash)) usesToStore = this.used(record, now) || usesToStore;
      else if (now - record.lastUsedAt >= this.keyIdleMs) idle.push(record.hash);
    }
    if (idle.length > 0) this.removeKeys(idle, 'expired');
    else if (usesToStore) this.background('the write of the uses of keys with open feeds');
    return idle.length;
  }

  private endFeedsOf(hash: string): void {
    for (const client of [...this.liveFeeds]) {
      if (client.keyHash === hash) client.end?.();
    }
  }

  private async submit(change: Change): Promise<void> {
    try {
      await this.commits.submit(change);
    } catch (error) {
      throw error instanceof NotStoredError
        ? error
        : new NotStoredError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * A new 6-digit code, distinct from the codes still live; or, when `maxLiveCodes` are live,
   * how long until one of them expires. As at most half the code space is ever live, a draw
   * hits a free code at least every other time; the draws are bounded all the same.
   */
  createOtp(requestedBy = ''): { code: string } | { full: true; retryAfterMs: number } {
    this.dropExpiredCodes();
    const at = this.now();
    if (this.liveCodes.size >= this.maxLiveCodes) {
      let soonest = Infinity;
      for (const record of this.liveCodes.values()) soonest = Math.min(soonest, record.expiresAt);
      return { full: true, retryAfterMs: Math.max(0, soonest - at) };
    }
    let code: string | null = null;
    for (let draw = 0; draw < 64 && code === null; draw++) {
      const candidate = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!this.liveCodes.has(candidate)) code = candidate;
    }
    if (code === null) return { full: true, retryAfterMs: 1000 };
    const record: OtpRecord = {
      code,
      requestedAt: at,
      expiresAt: at + this.otpLifetimeMs,
      requestedBy,
      boundTo: null,
      confirmedBy: null,
      confirmedAt: null,
      collectedAt: null,
      collectedBy: null,
      collecting: false,
      polledBy: [],
    };
    this.liveCodes.set(code, record);
    remember(this.otpCodes, record);
    return { code };
  }

  liveCodeCount(): number {
    this.dropExpiredCodes();
    return this.liveCodes.size;
  }

  private liveCode(code: string): OtpRecord | null {
    this.dropExpiredCodes();
    return this.liveCodes.get(code) ?? null;
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [code, record] of this.liveCodes) {
      if (record.expiresAt <= now) this.liveCodes.delete(code);
    }
  }

  /**
   * Whether a poll of `code` by `deviceId` from `address` is the code's own device: the device
   * that polled it first, or, before any did, a poll from the address that asked for it. Any
   * other poll is a guess, answered as for an unknown code.
   */
  ownsCode(code: string, deviceId: string, address: string): boolean {
    const record = this.liveCode(code);
    if (!record) return false;
    return record.boundTo === null ? record.requestedBy === address : record.boundTo === deviceId;
  }

  /**
   * A signed-in user vouches for a device's code. The confirmation gives the device a fresh
   * lifetime to collect its key, so a code confirmed just before expiring still works.
   */
  confirmOtp(code: string, username: string): boolean {
    const record = this.liveCode(code);
    if (!record || record.confirmedBy !== null) return false;
    record.confirmedBy = username;
    record.confirmedAt = this.now();
    record.expiresAt = record.confirmedAt + this.otpLifetimeMs;
    return true;
  }

  /**
   * The code's own device (see ownsCode) asks whether its code was confirmed; the key is handed
   * out once, after it is on disk, and then the code is used up. When the key's write fails the
   * code stays confirmed, so the device may collect it later, and this rejects.
   */
  async pollOtp(code: string, deviceId: string): Promise<OtpPoll> {
    const record = this.liveCode(code);
    if (!record) return { status: 'unknown' };
    record.boundTo ??= deviceId;
    if (record.boundTo !== deviceId) return { status: 'unknown' };
    if (!record.polledBy.includes(deviceId)) record.polledBy.push(deviceId);
    if (!this.polledDeviceIds.includes(deviceId)) remember(this.polledDeviceIds, deviceId);
    if (record.confirmedBy === null || record.collecting) return { status: 'pending' };
    record.collecting = true;
    try {
      const key = await this.issueKeyStored(record.confirmedBy, 'device-code', deviceId);
      this.liveCodes.delete(code);
      record.collectedAt = this.now();
      record.collectedBy = deviceId;
      return { status: 'confirmed', key };
    } finally {
      record.collecting = false;
    }
  }

  registerPushToken(username: string, token: string): void {
    remember(this.pushTokens, { username, token, at: this.now() });
    let tokens = this.registeredTokens.get(username);
    if (!tokens) {
      tokens = new Set();
      this.registeredTokens.set(username, tokens);
    }
    // Bounded per user like the history, oldest first out.
    tokens.delete(token);
    tokens.add(token);
    if (tokens.size > HISTORY_LIMIT) tokens.delete(tokens.values().next().value as string);
  }

  /** Withdraws a push token of the user; true when it was registered. */
  withdrawPushToken(username: string, token: string): boolean {
    remember(this.withdrawnPushTokens, { username, token, at: this.now() });
    return this.registeredTokens.get(username)?.delete(token) ?? false;
  }

  /** The user's push tokens registered and not withdrawn, oldest first. */
  registeredPushTokens(username: string): string[] {
    return [...(this.registeredTokens.get(username) ?? [])];
  }

  /**
   * Opens a feed for the user of `key`. The notifications kept for replay that came after
   * `lastEventId` are sent first, in order, before any new one can be: both happen on this turn
   * of the event loop, so nothing sent meanwhile can slip in between or be missed.
   */
  openFeed(
    username: string,
    key: string,
    lastEventId: number | null,
    send: (notification: NotificationRecord) => void,
    end: () => void,
    perKey = Infinity,
  ): FeedClient {
    const client: FeedClient = {
      id: this.nextFeedClientId++,
      username,
      connectedAt: this.now(),
      closedAt: null,
      keyHash: keyHash(key),
      send,
      end,
    };
    // One more feed than a key may hold ends the oldest: a client that reconnects after a
    // network change leaves its dead connections behind, and must never be locked out by them.
    const sameKey = [...this.liveFeeds].filter((open) => open.keyHash === client.keyHash);
    for (const old of sameKey.slice(0, Math.max(0, sameKey.length - perKey + 1))) old.end?.();
    remember(this.feedClients, client);
    if (lastEventId !== null) {
      for (const record of this.notificationsAfter(username, lastEventId)) send(record);
    }
    this.liveFeeds.add(client);
    return client;
  }

  closeFeed(client: FeedClient): void {
    if (client.closedAt !== null) return;
    client.closedAt = this.now();
    client.send = null;
    client.end = null;
    this.liveFeeds.delete(client);
  }

  openFeeds(): FeedClient[] {
    return [...this.liveFeeds];
  }

  /**
   * Sends a notification to every open feed of the user and keeps it for replay; resolves once
   * it is on disk. It goes out before its write when its id is reserved on disk already and the
   * last write succeeded; otherwise (a failing disk) only after its write. When the write fails
   * it is taken out of the replay window and the history, its id is never given again, and this
   * rejects with NotificationNotStoredError, which says how many feeds it reached.
   */
  async sendNotification(
    username: string,
    content: { title: string; body: string; url: string },
    via: 'api' | 'web',
  ): Promise<NotificationRecord> {
    // Made when the write begins, as the id is taken then.
    const sent: { record?: NotificationRecord; dropped: NotificationRecord[] } = { dropped: [] };
    const change: Change = {
      begin: () => {
        const id = this.nextNotificationId++;
        const record: NotificationRecord = {
          id,
          username,
          message: {
            title: content.title,
            options: { body: content.body, tag: `kestrel-${id}`, data: { url: content.url } },
          },
          sentAt: this.now(),
          deliveredTo: 0,
          via,
          out: false,
        };
        sent.record = record;
        const window = this.windowOf(username);
        window.push(record);
        sent.dropped = this.prune(window);
        if (!this.storeFailing && id < this.reservedIds) this.fanOut(record);
      },
      commit: () => {
        const { record } = sent;
        if (!record) return;
        if (!record.out) this.fanOut(record);
        remember(this.notifications, record);
      },
      rollback: () => {
        const { record } = sent;
        if (!record) return;
        const window = this.windowOf(username);
        forget(window, record);
        window.unshift(...sent.dropped);
      },
    };
    try {
      await this.commits.submit(change);
    } catch (error) {
      const cause = error instanceof Error ? error : new Error(String(error));
      throw new NotificationNotStoredError(
        cause,
        sent.record?.id ?? 0,
        sent.record?.deliveredTo ?? 0,
      );
    }
    if (!sent.record) throw new Error('the notification was never begun');
    return sent.record;
  }

  private fanOut(record: NotificationRecord): void {
    record.out = true;
    for (const client of this.liveFeeds) {
      if (client.username !== record.username || !client.send) continue;
      client.send(record);
      record.deliveredTo++;
    }
  }

  /** The user's notifications still in the replay window whose id comes after `lastEventId`. */
  notificationsAfter(username: string, lastEventId: number): NotificationRecord[] {
    const window = this.windowOf(username);
    this.prune(window);
    return window.filter((record) => record.out && record.id > lastEventId);
  }

  private windowOf(username: string): NotificationRecord[] {
    let window = this.replayable.get(username);
    if (!window) {
      window = [];
      this.replayable.set(username, window);
    }
    return window;
  }

  /** Drops what fell out of the window; returns it. */
  private prune(window: NotificationRecord[]): NotificationRecord[] {
    const oldest = this.now() - REPLAY_WINDOW.maxAgeMs;
    let drop = Math.max(0, window.length - REPLAY_WINDOW.perUser);
    while (drop < window.length && window[drop].sentAt < oldest) drop++;
    return drop > 0 ? window.splice(0, drop) : [];
  }

  recentNotifications(username: string, limit = 20): NotificationRecord[] {
    return this.notifications
      .filter((n) => n.username === username)
      .slice(-limit)
      .reverse();
  }
}

const noChange: Change = {
  begin: () => undefined,
  commit: () => undefined,
  rollback: () => undefined,
};
const rewrite: Change = { ...noChange };
