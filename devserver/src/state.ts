// Everything the development server remembers: users, API keys, one-time device codes, push
// tokens, notification feeds and sent notifications. It also keeps the record of what it saw,
// which /api/debug/seen and /debug show to developers and tests. With a state file, the live keys,
// the notification id counter and the recent notifications survive a restart (store.ts).
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import type { StateFile, StoredNotification, StoredState } from './store';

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
}

interface OtpRecord {
  code: string;
  requestedAt: number;
  expiresAt: number;
  confirmedBy: string | null;
  confirmedAt: number | null;
  collectedAt: number | null;
  collectedBy: string | null;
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

// The records of what was seen are capped so a long-running server does not grow without end.
const HISTORY_LIMIT = 1000;

/**
 * What the feed can replay to a client that reconnects: per user, the last 100 notifications,
 * and none older than 24 hours. A client away for longer misses what fell out of the window.
 */
export const REPLAY_WINDOW = { perUser: 100, maxAgeMs: 24 * 60 * 60 * 1000 } as const;

function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
}

/** Keys are kept (in memory and in the state file) only as this hash. */
function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

export class ServerState {
  private readonly users = new Map<string, User>();
  private readonly keys = new Map<string, KeyRecord>();
  private readonly liveCodes = new Map<string, OtpRecord>();
  private nextNotificationId = 1;
  private nextFeedClientId = 1;
  private readonly fingerprintSecret = randomBytes(32);
  /** The feeds open now; apart from the capped history below, so none is ever forgotten. */
  private readonly liveFeeds = new Set<FeedClient>();
  /** Per user, the notifications the feed can still replay, oldest first. */
  private readonly replayable = new Map<string, NotificationRecord[]>();

  readonly issuedKeys: KeyRecord[] = [];
  readonly otpCodes: OtpRecord[] = [];
  readonly pushTokens: { username: string; token: string; at: number }[] = [];
  readonly polledDeviceIds: string[] = [];
  readonly feedClients: FeedClient[] = [];
  readonly notifications: NotificationRecord[] = [];

  constructor(
    users: { username: string; displayName: string }[],
    private readonly otpLifetimeMs: number,
    readonly now: () => number = Date.now,
    private readonly keyPrefix = '',
    private readonly stateFile: StateFile | null = null,
    private readonly maxLiveCodes = 1000,
  ) {
    users.forEach((u, i) =>
      this.users.set(u.username, { id: i + 1, username: u.username, displayName: u.displayName }),
    );
    const stored = stateFile?.load();
    if (stored) this.restore(stored);
  }

  private restore(stored: StoredState): void {
    this.nextNotificationId = Math.max(1, stored.nextNotificationId);
    for (const key of stored.keys) {
      const record: KeyRecord = { ...key, revokedAt: null };
      this.keys.set(key.hash, record);
      remember(this.issuedKeys, record);
    }
    for (const kept of stored.notifications) {
      const record: NotificationRecord = { ...kept, deliveredTo: 0 };
      this.windowOf(record.username).push(record);
      remember(this.notifications, record);
    }
  }

  private persist(): void {
    if (!this.stateFile) return;
    const notifications: StoredNotification[] = [];
    for (const list of this.replayable.values()) {
      for (const { id, username, message, sentAt, via } of list) {
        notifications.push({ id, username, message, sentAt, via });
      }
    }
    notifications.sort((a, b) => a.id - b.id);
    this.stateFile.save({
      version: 1,
      nextNotificationId: this.nextNotificationId,
      keys: [...this.keys.values()].map(
        ({ hash, username, deviceId, origin, issuedAt, fingerprint }) => ({
          hash,
          username,
          deviceId,
          origin,
          issuedAt,
          fingerprint,
        }),
      ),
      notifications,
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

  /** Issues a new random API key to a user. */
  issueKey(username: string, origin: KeyOrigin, deviceId: string | null = null): string {
    const key = this.keyPrefix + randomBytes(32).toString('base64url');
    const record: KeyRecord = {
      hash: keyHash(key),
      username,
      deviceId,
      origin,
      issuedAt: this.now(),
      fingerprint: this.fingerprint(key),
      revokedAt: null,
    };
    this.keys.set(record.hash, record);
    remember(this.issuedKeys, record);
    this.persist();
    return key;
  }

  /** The user a key belongs to, or null for anything that is not a live key. */
  userForKey(key: unknown): User | null {
    if (typeof key !== 'string' || key === '') return null;
    const record = this.keys.get(keyHash(key));
    if (!record || record.revokedAt !== null) return null;
    return this.user(record.username);
  }

  /** Revokes a key and ends the feeds opened with it: what they would carry is no longer theirs. */
  revokeKey(key: string): void {
    const hash = keyHash(key);
    const record = this.keys.get(hash);
    if (!record) return;
    record.revokedAt = this.now();
    this.keys.delete(hash);
    this.persist();
    for (const client of [...this.liveFeeds]) {
      if (client.keyHash === hash) client.end?.();
    }
  }

  /**
   * A new 6-digit code, distinct from the codes still live; or, when `maxLiveCodes` are live,
   * how long until one of them expires. As at most half the code space is ever live, a draw
   * hits a free code at least every other time; the draws are bounded all the same.
   */
  createOtp(): { code: string } | { full: true; retryAfterMs: number } {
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
      confirmedBy: null,
      confirmedAt: null,
      collectedAt: null,
      collectedBy: null,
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

  /** A device asks whether its code was confirmed; the key is handed out once, then the code is used up. */
  pollOtp(code: string, deviceId: string): OtpPoll {
    const record = this.liveCode(code);
    if (!record) return { status: 'unknown' };
    if (!record.polledBy.includes(deviceId)) record.polledBy.push(deviceId);
    if (!this.polledDeviceIds.includes(deviceId)) remember(this.polledDeviceIds, deviceId);
    if (record.confirmedBy === null) return { status: 'pending' };
    this.liveCodes.delete(code);
    record.collectedAt = this.now();
    record.collectedBy = deviceId;
    return { status: 'confirmed', key: this.issueKey(record.confirmedBy, 'device-code', deviceId) };
  }

  registerPushToken(username: string, token: string): void {
    remember(this.pushTokens, { username, token, at: this.now() });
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

  /** Sends a notification to every open feed of the user, records it and keeps it for replay. */
  sendNotification(
    username: string,
    content: { title: string; body: string; url: string },
    via: 'api' | 'web',
  ): NotificationRecord {
    const id = this.nextNotificationId++;
    const message: NotificationMessage = {
      title: content.title,
      options: { body: content.body, tag: `kestrel-${id}`, data: { url: content.url } },
    };
    const record: NotificationRecord = {
      id,
      username,
      message,
      sentAt: this.now(),
      deliveredTo: 0,
      via,
    };
    const window = this.windowOf(username);
    window.push(record);
    this.prune(window);
    // Stored before it goes out: a client that saw the id must find it again after a restart.
    this.persist();
    for (const client of this.openFeeds()) {
      if (client.username !== username || !client.send) continue;
      client.send(record);
      record.deliveredTo++;
    }
    remember(this.notifications, record);
    return record;
  }

  /** The user's notifications still in the replay window whose id comes after `lastEventId`. */
  notificationsAfter(username: string, lastEventId: number): NotificationRecord[] {
    const window = this.windowOf(username);
    this.prune(window);
    return window.filter((record) => record.id > lastEventId);
  }

  private windowOf(username: string): NotificationRecord[] {
    let window = this.replayable.get(username);
    if (!window) {
      window = [];
      this.replayable.set(username, window);
    }
    return window;
  }

  private prune(window: NotificationRecord[]): void {
    const oldest = this.now() - REPLAY_WINDOW.maxAgeMs;
    let drop = Math.max(0, window.length - REPLAY_WINDOW.perUser);
    while (drop < window.length && window[drop].sentAt < oldest) drop++;
    if (drop > 0) window.splice(0, drop);
  }

  recentNotifications(username: string, limit = 20): NotificationRecord[] {
    return this.notifications
      .filter((n) => n.username === username)
      .slice(-limit)
      .reverse();
  }
}
