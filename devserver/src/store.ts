// The small file store of what a restart of the server must not lose: the live API keys (as
// SHA-256 hashes, never the keys themselves), the notification id counter, and each user's
// recent notifications, which the feed replays to clients that reconnect. Everything else (the
// debug record, one-time codes, push tokens, open feeds) lives in memory only.
//
// A write replaces the whole file atomically: the state goes to a temporary file beside it,
// which is flushed to the disk (fsync), renamed over the old file, and the folder is flushed
// too, so the rename itself survives a power cut. A crash or a full disk at any step before the
// rename leaves the previous file whole and the temporary file removed (or, after a crash, left
// to the next start, which removes it). The file system is passed in, so tests can make any
// step fail.
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface StoredKey {
  hash: string;
  username: string;
  deviceId: string | null;
  origin: 'sign-in' | 'device-code';
  issuedAt: number;
  fingerprint: string;
  /** When the key was last used, to the day; absent in files of older servers. */
  lastUsedAt?: number;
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
  /**
   * The first id a server started on this file may give a notification: every id below it may
   * have been seen by a client. The running server writes it a block ahead of the ids it gave.
   */
  nextNotificationId: number;
  keys: StoredKey[];
  notifications: StoredNotification[];
}

/** The steps of a write, as a failure names them. */
export type WriteStep = 'folder' | 'open' | 'write' | 'sync' | 'close' | 'rename' | 'folder-sync';

/** A write that did not happen. `replaced`: the file was renamed, but the folder not flushed. */
export class StoreError extends Error {
  constructor(
    readonly step: WriteStep,
    readonly cause: unknown,
    readonly replaced = false,
  ) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`the state file could not be written (${step}: ${code ?? String(cause)})`);
    this.name = 'StoreError';
  }
}

export interface StateFileHandle {
  write(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** What the store uses of the file system (node:fs/promises by default). */
export interface StateFileSystem {
  readFile(path: string): Promise<string>;
  open(path: string, flags: 'w' | 'r', mode?: number): Promise<StateFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export const nodeFileSystem: StateFileSystem = {
  readFile: (path) => fsp.readFile(path, 'utf8'),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
  readdir: (path) => fsp.readdir(path),
};

const errno = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export class StateFile {
  private readonly folder: string;

  constructor(
    readonly path: string,
    private readonly fs: StateFileSystem = nodeFileSystem,
    /** Told of what went wrong without failing anything, e.g. a temporary file left behind. */
    private readonly warn: (line: string) => void = () => undefined,
  ) {
    this.folder = dirname(path);
  }

  /** The temporary file of this process, beside the state file. */
  get temporaryPath(): string {
    return `${this.path}.${process.pid}.tmp`;
  }

  /** The stored state, or null when there is none yet. A damaged file is an error, not a reset. */
  async load(): Promise<StoredState | null> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path);
    } catch (error) {
      if (errno(error) === 'ENOENT') return null;
      throw error;
    }
    const state = JSON.parse(text) as StoredState;
    if (
      state.version !== 1 ||
      !Number.isSafeInteger(state.nextNotificationId) ||
      !Array.isArray(state.keys) ||
      !Array.isArray(state.notifications)
    ) {
      throw new Error(`${this.path} is not a state file of this server`);
    }
    return state;
  }

  /**
   * Removes the temporary files (`<state file>.<pid>.tmp`) that writes cut short by a crash
   * left behind; run at start, before this process writes. Returns how many it removed.
   */
  async removeStaleTemporaries(): Promise<number> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.folder);
    } catch (error) {
      if (errno(error) === 'ENOENT') return 0;
      throw error;
    }
    const prefix = `${basename(this.path)}.`;
    const stale = names.filter(
      (name) => name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length)),
    );
    for (const name of stale) await this.fs.unlink(join(this.folder, name));
    return stale.length;
  }

  /**
   * Writes the state, given as the parts of its JSON text, and resolves once it is on disk.
   * Rejects with a StoreError naming the step that failed; before the rename, the old file is
   * untouched. Readable by the server's user only: it names users and their devices.
   */
  async save(parts: readonly Buffer[]): Promise<void> {
    const temporary = this.temporaryPath;
    let step: WriteStep = 'folder';
    try {
      await this.fs.mkdir(this.folder);
      step = 'open';
      const handle = await this.fs.open(temporary, 'w', 0o600);
      let failed: unknown = null;
      try {
        step = 'write';
        for (const part of parts) await writeAll(handle, part);
        step = 'sync';
        await handle.sync();
      } catch (error) {
        failed = error;
      }
      // Closed whatever happened; a failure to close after a failed write is the lesser news.
      step = failed === null ? 'close' : step;
      try {
        await handle.close();
      } catch (error) {
        failed ??= error;
      }
      if (failed !== null) throw failed;
      step = 'rename';
      await this.fs.rename(temporary, this.path);
    } catch (error) {
      if (step !== 'folder' && step !== 'open') await this.removeTemporary(temporary);
      throw new StoreError(step, error);
    }
    try {
      await this.syncFolder();
    } catch (error) {
      throw new StoreError('folder-sync', error, true);
    }
  }

  private async removeTemporary(temporary: string): Promise<void> {
    try {
      await this.fs.unlink(temporary);
    } catch (error) {
      if (errno(error) !== 'ENOENT') {
        this.warn(
          `state file: ${temporary} could not be removed (${errno(error) ?? error}); the next start removes it`,
        );
      }
    }
  }

  /** The rename is durable only once the folder is flushed; Windows cannot open a folder. */
  private async syncFolder(): Promise<void> {
    if (process.platform === 'win32') return;
    const handle = await this.fs.open(this.folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

async function writeAll(handle: StateFileHandle, buffer: Buffer): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset, null);
    if (bytesWritten <= 0) throw Object.assign(new Error('nothing written'), { code: 'EIO' });
    offset += bytesWritten;
  }
}
