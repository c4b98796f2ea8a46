// A fake phone for tests: in-memory stores, real HTTP over Node's fetch (to servers on
// 127.0.0.1), and scriptable stand-ins for the other services. Each test builds its own.
import { fetchHttpClient } from '@/platform/fetchHttp';
import type {
  AppControl,
  CredentialStore,
  DeviceInfo,
  KeyValueBackend,
  OperatingSystem,
  Platform,
} from '@/platform/types';

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  failLoads = 0;
  writes: Array<{ key: string; raw: string | null }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('preference load failed');
    }
    return Object.fromEntries(this.data);
  }

  async write(key: string, raw: string): Promise<void> {
    this.writes.push({ key, raw });
    this.data.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    this.writes.push({ key, raw: null });
    this.data.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeDevice implements DeviceInfo {
  calls = 0;

  constructor(
    readonly os: OperatingSystem,
    public androidId: string | null = 'a1b2c3d4e5f60718',
    public idForVendor: string | null = '6F1E2D3C-0000-4B5A-9C8D-112233445566',
  ) {}

  async getAndroidId(): Promise<string | null> {
    this.calls += 1;
    return this.androidId;
  }

  async getIosIdForVendor(): Promise<string | null> {
    this.calls += 1;
    return this.idForVendor;
  }
}

export class FakeAppControl implements AppControl {
  exits = 0;
  route: string | null = null;
  private readonly handlers: Array<() => boolean> = [];

  exit(): void {
    this.exits += 1;
  }

  onBackPress(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  launchRoute(): string | null {
    return this.route;
  }

  /** Presses the system back button; true when a screen consumed it. */
  pressBack(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i -= 1) {
      if (this.handlers[i]()) return true;
    }
    return false;
  }
}

function unsupported(name: string): never {
  throw new Error(`${name} is not faked in this test`);
}

const notFaked = <T extends object>(name: string): T =>
  new Proxy({} as T, {
    get: (_target, prop) =>
      prop === 'then' ? undefined : () => unsupported(`${name}.${String(prop)}`),
  });

export interface FakePlatform extends Platform {
  preferences: MemoryKeyValueBackend;
  credentials: MemoryCredentialStore;
  device: FakeDevice;
  app: FakeAppControl;
}

/** A fake platform; services a test does not hand in throw when used. */
export function createFakePlatform(
  os: OperatingSystem = 'android',
  overrides: Partial<Platform> = {},
): FakePlatform {
  const base = {
    preferences: new MemoryKeyValueBackend(),
    credentials: new MemoryCredentialStore(),
    http: fetchHttpClient,
    device: new FakeDevice(os),
    WebView: () => unsupported('WebView'),
    push: notFaked<Platform['push']>('push'),
    localNotifications: notFaked<Platform['localNotifications']>('localNotifications'),
    dynamicLinks: notFaked<Platform['dynamicLinks']>('dynamicLinks'),
    appLinks: notFaked<Platform['appLinks']>('appLinks'),
    files: notFaked<Platform['files']>('files'),
    fileOpener: notFaked<Platform['fileOpener']>('fileOpener'),
    channels: notFaked<Platform['channels']>('channels'),
    app: new FakeAppControl(),
  };
  return { ...base, ...overrides } as FakePlatform;
}
