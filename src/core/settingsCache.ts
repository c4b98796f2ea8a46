import type { CredentialStore } from '@/platform/types';
import { log, registerSecret, runDetached } from './log';
import type { PreferenceStore, SharedPreferences } from './preferenceStore';

/** The preference keys of the app; keys are case-sensitive. */
export const Keys = {
  host: 'host',
  apiKey: 'apiKey',
  firstConnectionCheck: 'firstConnectionCheck',
  localNotification: 'local_notification',
} as const;

export type SettingValue = string | boolean | number | null;

/** What the start-up load gives the cache once the gate opens. */
export interface LoadedSettings {
  store: PreferenceStore;
  apiKey: string | null;
}

/**
 * In-memory mirror of the preference store and the credential store. `get` is synchronous; `set`
 * updates the map before it returns and writes the store in the background, so no caller waits.
 * The API key lives only in the credential store.
 */
export class SettingsCache {
  private readonly map = new Map<string, SettingValue>();

  constructor(
    private readonly prefs: SharedPreferences,
    private readonly credentials: CredentialStore,
  ) {}

  get(key: string): SettingValue {
    return this.map.get(key) ?? null;
  }

  set(key: string, value: SettingValue): Promise<void> {
    this.map.set(key, value);
    if (key === Keys.apiKey && typeof value === 'string') registerSecret(value);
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
   * an earlier version of the app kept in the preference store into the credential store.
   */
  async load(): Promise<LoadedSettings> {
    const store = await this.prefs.getInstance();
    let apiKey = await this.credentials.read(Keys.apiKey);
    if (store.getKeys().includes(Keys.apiKey)) {
      const legacy = store.getString(Keys.apiKey);
      if (apiKey === null && legacy !== null) {
        await this.credentials.write(Keys.apiKey, legacy);
        apiKey = legacy;
      }
      runDetached(store.remove(Keys.apiKey));
    }
    if (apiKey !== null) registerSecret(apiKey);
    return { store, apiKey };
  }

  private async write(key: string, value: SettingValue): Promise<void> {
    // Waiting for the instance yields to the event loop even when it is loaded already.
    const store = await this.prefs.getInstance();
    if (key === Keys.apiKey) {
      if (value === null) await this.credentials.delete(key);
      else if (typeof value === 'string') await this.credentials.write(key, value);
      return;
    }
    if (value === null) await store.remove(key);
    else if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else if (Number.isInteger(value)) await store.setInt(key, value);
    else if (typeof value === 'number' && Number.isFinite(value)) await store.setDouble(key, value);
  }
}
