import type { KeyValueBackend } from '@/core/ports';

const PREFIX = 'kestrel.';

/**
 * Preferences in the browser's localStorage, under a prefix of the app's own so that other code on
 * the same origin (the web application itself) keeps its keys apart from ours.
 */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const raw = this.storage.getItem(key);
      if (raw !== null) values[key.slice(PREFIX.length)] = raw;
    }
    return values;
  }

  async write(key: string, raw: string): Promise<void> {
    this.storage.setItem(PREFIX + key, raw);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
