// Everything the development server remembers, in memory: users, API keys, one-time device
// codes, push tokens, notification feeds and sent notifications. It also keeps the record of
// what it saw, which /api/debug/seen and /debug show to developers and tests.
import { createHmac, randomBytes, randomInt } from 'node:crypto';

export interface User {
  id: number;
  username: string;
  displayName: string;
}

/** How a key came to be: signing in on the web page, or a device code confirmed by a user. */
export type KeyOrigin = 'sign-in' | 'device-code';

interface KeyRecord {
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

/** The message a notification feed carries, one JSON object per line. */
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
  /** Writes one line to the client; set by the feed route while the client is open. */
  write: ((line: string) => void) | null;
}

export type OtpPoll =
  { status: 'unknown' } | { status: 'pending' } | { status: 'confirmed'; key: string };

// The records of what was seen are capped so a long-running server does not grow without end.
const HISTORY_LIMIT = 1000;

function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
}

export class ServerState {
  private readonly users = new Map<string, User>();
  private readonly keys = new Map<string, KeyRecord>();
  private readonly liveCodes = new Map<string, OtpRecord>();
  private nextNotificationId = 1;
  private nextFeedClientId = 1;
  private readonly fingerprintSecret = randomBytes(32);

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
  ) {
    users.forEach((u, i) =>
      this.users.set(u.username, { id: i + 1, username: u.username, displayName: u.displayName }),
    );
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
      username,
      deviceId,
      origin,
      issuedAt: this.now(),
      fingerprint: this.fingerprint(key),
      revokedAt: null,
    };
    this.keys.set(key, record);
    remember(this.issuedKeys, record);
    return key;
  }

  /** The user a key belongs to, or null for anything that is not a live key. */
  userForKey(key: unknown): User | null {
    if (typeof key !== 'string' || key === '') return null;
    const record = this.keys.get(key);
    if (!record || record.revokedAt !== null) return null;
    return this.user(record.username);
  }

  revokeKey(key: string): void {
    const record = this.keys.get(key);
    if (!record) return;
    record.revokedAt = this.now();
    this.keys.delete(key);
  }

  /** A new 6-digit code, distinct from the codes still live. */
  createOtp(): string {
    this.dropExpiredCodes();
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this.liveCodes.has(code));
    const at = this.now();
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
    return code;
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

  openFeed(username: string, write: (line: string) => void): FeedClient {
    const client: FeedClient = {
      id: this.nextFeedClientId++,
      username,
      connectedAt: this.now(),
      closedAt: null,
      write,
    };
    remember(this.feedClients, client);
    return client;
  }

  closeFeed(client: FeedClient): void {
    if (client.closedAt !== null) return;
    client.closedAt = this.now();
    client.write = null;
  }

  openFeeds(): FeedClient[] {
    return this.feedClients.filter((c) => c.closedAt === null);
  }

  /** Sends a notification to every open feed of the user and records it. */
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
    const line = `${JSON.stringify(message)}\n`;
    let deliveredTo = 0;
    for (const client of this.openFeeds()) {
      if (client.username !== username || !client.write) continue;
      client.write(line);
      deliveredTo++;
    }
    const record: NotificationRecord = {
      id,
      username,
      message,
      sentAt: this.now(),
      deliveredTo,
      via,
    };
    remember(this.notifications, record);
    return record;
  }

  recentNotifications(username: string, limit = 20): NotificationRecord[] {
    return this.notifications
      .filter((n) => n.username === username)
      .slice(-limit)
      .reverse();
  }
}
