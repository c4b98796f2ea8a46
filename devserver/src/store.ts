// The small file store of what a restart of the server must not lose: the live API keys (as
// SHA-256 hashes, never the keys themselves), the notification id counter, and each user's
// recent notifications, which the feed replays to clients that reconnect. Everything else (the
// debug record, one-time codes, push tokens, open feeds) lives in memory only.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface StoredKey {
  hash: string;
  username: string;
  deviceId: string | null;
  origin: 'sign-in' | 'device-code';
  issuedAt: number;
  fingerprint: string;
}

export interface StoredNotification {
  id: number;
  username: string;
  message: { title: string; options: { body: string; tag: string; data: { url: string } } };
  sentAt: number;
  via: 'api' | 'web';
}

export interface StoredState {
  version: 1;
  nextNotificationId: number;
  keys: StoredKey[];
  notifications: StoredNotification[];
}

export class StateFile {
  constructor(readonly path: string) {}

  /** The stored state, or null when there is none yet. A damaged file is an error, not a reset. */
  load(): StoredState | null {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const state = JSON.parse(text) as StoredState;
    if (state.version !== 1 || !Array.isArray(state.keys) || !Array.isArray(state.notifications)) {
      throw new Error(`${this.path} is not a state file of this server`);
    }
    return state;
  }

  /**
   * Writes the whole state to a temporary file and renames it over the old one, so a crash in
   * the middle leaves the previous state whole. Readable by the server's user only: it names
   * users and their devices.
   */
  save(state: StoredState): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
    renameSync(temporary, this.path);
  }
}
