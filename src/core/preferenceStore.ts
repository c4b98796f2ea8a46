import type { KeyValueBackend } from '@/core/ports';

export type PreferenceValue = string | boolean | number;

// Stored form: tagged JSON, so that 0, false, 1.5 and "true" each come back as written.
type Tagged =
  | { t: 'text'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number };

export function encodePreference(value: PreferenceValue, kind: Tagged['t']): string {
  return JSON.stringify({ t: kind, v: value });
}

/** Decodes a stored value; anything this app did not write reads as absent. */
export function decodePreference(raw: string): PreferenceValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 'text' && typeof v === 'string') return v;
  if (t === 'bool' && typeof v === 'boolean') return v;
  if ((t === 'int' || t === 'double') && typeof v === 'number') return v;
  return undefined;
}

/** The loaded preference store: reads answer from memory, writes persist in the background. */
export class PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(
    private readonly backend: KeyValueBackend,
    loaded: Record<string, string>,
  ) {
    for (const [key, raw] of Object.entries(loaded)) {
      const value = decodePreference(raw);
      if (value !== undefined) this.values.set(key, value);
    }
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PreferenceValue | null {
    return this.values.has(key) ? (this.values.get(key) as PreferenceValue) : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return value === undefined ? null : String(value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value, 'text');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value, 'bool');
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value), 'int');
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value, 'double');
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  private put(key: string, value: PreferenceValue, kind: Tagged['t']): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, encodePreference(value, kind));
  }
}

/**
 * One shared store instance per execution context. The first request loads everything into
 * memory; a failed load is tried again by the next request.
 */
export class SharedPreferences {
  private pending: Promise<PreferenceStore> | null = null;

  constructor(private readonly backend: KeyValueBackend) {}

  async getInstance(): Promise<PreferenceStore> {
    if (!this.pending) {
      const loading = this.backend
        .loadAll()
        .then((loaded) => new PreferenceStore(this.backend, loaded));
      this.pending = loading;
      loading.catch(() => {
        if (this.pending === loading) this.pending = null;
      });
    }
    return this.pending;
  }
}
