// A fake phone for tests: in-memory stores, real HTTP over Node's fetch (to servers on
// 127.0.0.1), and scriptable stand-ins for the other services. Each test builds its own.
import { randomUUID } from 'node:crypto';
import { createFetchHttpClient } from '@/platform/fetchHttp';
import { nodeFetch } from './nodeFetch';
import type {
  AppControl,
  CredentialStore,
  DeviceInfo,
  KeyValueBackend,
  OperatingSystem,
  Platform,
} from '@/core/ports';
import { NodeFileStore, RecordingFileOpener } from './fakeFiles';
import {
  createNotificationFakes,
  type FakeAppLinks,
  type FakeDynamicLinks,
  type FakeLocalNotifications,
  type FakeNativeService,
  type FakePushMessaging,
  type Journal,
} from './fakeNotifications';
import { createFakeWebView, type FakeWebView } from './fakeWebView';
import { FakeServiceHost, FakeServiceRestart } from './fakeServiceHost';
import { FakeNetwork } from './fakeNetwork';
import { FakeBackgroundWork } from './fakeBackgroundWork';
import { FakeSystemSettings } from './fakeSystemSettings';
import { FakeExternalLinks } from './fakeExternalLinks';

/**
 * Keeps preferences in a map and logs changes beside it, so a test can check both the final state
 * and the sequence of calls that led to it.
 */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /**
   * How many of the next loads reject. Each failed load lowers it by one, so with 2 the first two
   * calls of loadAll throw and the third returns the data.
   */
  failLoads = 0;
  /**
   * Changes in call order. A removal is logged with a null raw value, even when the key was not
   * stored.
   */
  writes: Array<{ key: string; raw: string | null }> = [];

  constructor(initial: Record<string, string> = {}) {
    // Seeds go straight into the map, so writes holds only what was changed after construction.
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('preference load failed');
    }
    // Builds a new object per load, so later writes do not alter a result already handed out.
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

/**
 * A keychain in memory. `failing` names entries whose writes and deletes fail (a locked keychain,
 * a full disk), so tests can see what the app does when one step of an order fails; `changes`
 * records every write and delete that took effect, in order.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  readonly failing = new Set<string>();
  readonly changes: Array<{ op: 'write' | 'delete'; key: string }> = [];

  async read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing.has(key)) throw new Error(`the keychain refused to write ${key}`);
    this.changes.push({ op: 'write', key });
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing.has(key)) throw new Error(`the keychain refused to delete ${key}`);
    this.changes.push({ op: 'delete', key });
    this.data.delete(key);
  }
}

export class FakeDevice implements DeviceInfo {
  /**
   * Counts reads of both identifiers together, whichever getter was used.
   */
  calls = 0;

  /**
   * Leaving an identifier out picks its default, while an explicit null is kept and stands for a
   * device that reports none.
   */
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

  randomId(): string {
    return randomUUID();
  }
}

export class FakeAppControl implements AppControl {
  exits = 0;
  route: string | null = null;
  /**
   * Kept in registration order, which pressBack relies on to ask the newest handler first.
   */
  private readonly handlers: Array<() => boolean> = [];

  exit(): void {
    this.exits += 1;
  }

  onBackPress(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      // The check matters when the unsubscriber runs again: indexOf then gives -1, and splice(-1,
      // 1) would drop the last handler instead.
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /**
   * Being a set, it calls a listener added twice only once per link, and a single unsubscribe
   * removes it.
   */
  private readonly routeLinks = new Set<(route: string) => void>();

  launchRoute(): string | null {
    return this.route;
  }

  onRouteLink(listener: (route: string) => void): () => void {
    this.routeLinks.add(listener);
    return () => this.routeLinks.delete(listener);
  }

  /** A link naming a route reaches the running app (Android's onNewIntent). */
  openRouteLink(route: string): void {
    // Iterates over a copy, so a listener that subscribes another one during delivery does not
    // extend this round.
    for (const listener of [...this.routeLinks]) listener(route);
  }

  /** Presses the system back button; true when a screen consumed it. */
  pressBack(): boolean {
    // Stops at the first handler that returns true. With A registered before B, B is asked first,
    // and A only if B returns false. No handlers at all gives false.
    for (let i = this.handlers.length - 1; i >= 0; i -= 1) {
      if (this.handlers[i]()) return true;
    }
    return false;
  }
}

export { nodeFetch };

/** Real HTTP from tests to servers on 127.0.0.1. */
export const nodeHttpClient = createFetchHttpClient(() => nodeFetch);

export interface FakePlatform extends Platform {
  preferences: MemoryKeyValueBackend;
  credentials: MemoryCredentialStore;
  device: FakeDevice;
  app: FakeAppControl;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  dynamicLinks: FakeDynamicLinks;
  appLinks: FakeAppLinks;
  channels: FakeNativeService;
  serviceEnd: FakeNativeService;
  localService: FakeServiceHost;
  serviceRestart: FakeServiceRestart;
  network: FakeNetwork;
  backgroundWork: FakeBackgroundWork;
  system: FakeSystemSettings;
  files: NodeFileStore;
  fileOpener: RecordingFileOpener;
  /** The scriptable web view behind `WebView`. */
  webView: FakeWebView;
  webViewCookies: { removeApiKey(url: string): Promise<void>; removed: string[] };
  externalLinks: FakeExternalLinks;
  /** Order of the calls into the notification fakes. */
  journal: Journal;
}

/**
 * A whole fake phone: every service is a fake that tests can drive and observe; HTTP is real.
 * Overrides replace single services (a scripted HTTP client, say).
 */
export function createFakePlatform(
  os: OperatingSystem = 'android',
  overrides: Partial<Platform> = {},
): FakePlatform {
  const notifications = createNotificationFakes();
  notifications.localNotifications.launchDetails = {
    didLaunchFromNotification: false,
    payload: null,
  };
  const webView = createFakeWebView();
  const platform: FakePlatform = {
    preferences: new MemoryKeyValueBackend(),
    credentials: new MemoryCredentialStore(),
    http: nodeHttpClient,
    device: new FakeDevice(os),
    WebView: webView.Component,
    webView,
    webViewCookies: {
      removed: [] as string[],
      async removeApiKey(url: string) {
        this.removed.push(url);
      },
    },
    externalLinks: new FakeExternalLinks(),
    push: notifications.push,
    localNotifications: notifications.localNotifications,
    dynamicLinks: notifications.dynamicLinks,
    appLinks: notifications.appLinks,
    channels: notifications.channels,
    serviceEnd: notifications.channels,
    localService: new FakeServiceHost(),
    serviceRestart: new FakeServiceRestart(),
    network: new FakeNetwork(),
    backgroundWork: new FakeBackgroundWork(),
    system: new FakeSystemSettings(),
    journal: notifications.journal,
    files: new NodeFileStore(),
    fileOpener: new RecordingFileOpener(),
    app: new FakeAppControl(),
  };
  return Object.assign(platform, overrides);
}
