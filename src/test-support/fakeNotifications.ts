// Fakes of the notification-side ports: a recording local-notification service, a scriptable
// push client, link services, and a native notification service that speaks the method-channel
// protocol. A shared journal (optional) records the order in which the app reached them.
import type {
  AndroidNotificationChannel,
  AppLinks,
  DynamicLinkData,
  DynamicLinks,
  LaunchDetails,
  LocalNotificationInitSettings,
  LocalNotifications,
  MethodCallHandler,
  MethodChannel,
  MethodChannels,
  NotificationDetails,
  NotificationPermissionState,
  PresentedNotification,
  PushMessage,
  PushMessaging,
  ServiceEnd,
  Unsubscribe,
} from '@/core/ports';

export type Journal = string[];

/** A promise whose settling the test controls. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function createGate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every pending microtask and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

function listenerSet<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value: T): void {
      for (const listener of [...listeners]) listener(value);
    },
    get size() {
      return listeners.size;
    },
  };
}

// ---------------------------------------------------------------------------------------------

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string;
  tag: string | null;
}

export type PermissionRequest =
  | { os: 'ios'; sound: boolean; alert: boolean; badge: boolean; critical: boolean }
  | { os: 'android' };

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  /** Notifications another one replaced, taking their id. */
  readonly replaced: ShownNotification[] = [];
  readonly initCalls: LocalNotificationInitSettings[] = [];
  readonly channels: AndroidNotificationChannel[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  launchDetails: LaunchDetails | null = null;
  /** What the user answers the permission request, and what the system then allows. */
  permission: NotificationPermissionState = 'granted';
  /** Set to make the next initialisation wait for the gate (or fail through it). */
  initializeGate: Gate | null = null;
  failInitialize: Error | null = null;
  failChannel: Error | null = null;
  private readonly tapHandlers: Array<(payload: string | null) => void> = [];

  constructor(private readonly journal: Journal = []) {}

  async initialize(
    settings: LocalNotificationInitSettings,
    onTap: ((payload: string | null) => void) | null,
  ): Promise<void> {
    this.journal.push('localNotifications.initialize');
    this.initCalls.push(settings);
    if (onTap !== null) this.tapHandlers.push(onTap);
    if (this.initializeGate) await this.initializeGate.promise;
    if (this.failInitialize) throw this.failInitialize;
  }

  async requestIosPermissions(request: {
    sound: boolean;
    alert: boolean;
    badge: boolean;
    critical: boolean;
  }): Promise<NotificationPermissionState> {
    this.permissionRequests.push({ os: 'ios', ...request });
    return this.permission;
  }

  async requestAndroidPermission(): Promise<NotificationPermissionState> {
    this.permissionRequests.push({ os: 'android' });
    return this.permission;
  }

  async getPermission(): Promise<NotificationPermissionState> {
    return this.permission;
  }

  async createAndroidChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.journal.push('localNotifications.createAndroidChannel');
    if (this.failChannel) throw this.failChannel;
    this.channels.push(channel);
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
    tag: string | null = null,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) {
      throw new RangeError(`Notification id out of the 32-bit range: ${id}`);
    }
    // A new notification under an id already shown replaces it, as on the phone.
    const at = this.shown.findIndex((shown) => shown.id === id);
    if (at >= 0) {
      this.replaced.push(this.shown[at]);
      this.shown.splice(at, 1);
    }
    this.shown.push({ id, title, body, details, payload, tag });
  }

  async presented(): Promise<PresentedNotification[]> {
    return this.shown.map(({ id, tag }) => ({ id, tag }));
  }

  /** The user swipes a shown notification away. */
  dismiss(id: number): void {
    const at = this.shown.findIndex((shown) => shown.id === id);
    if (at >= 0) this.shown.splice(at, 1);
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    return this.launchDetails;
  }

  /** The user taps a notification with this payload while the app runs. */
  tap(payload: string | null): void {
    if (this.tapHandlers.length === 0) throw new Error('No tap handler was registered');
    for (const handler of this.tapHandlers) handler(payload);
  }

  /** The user taps the shown notification with this id. */
  tapShown(id: number): void {
    const shown = this.shown.find((notification) => notification.id === id);
    if (!shown) throw new Error(`No notification with id ${id} is shown`);
    this.tap(shown.payload);
  }
}

// ---------------------------------------------------------------------------------------------

export class FakePushMessaging implements PushMessaging {
  initialMessage: PushMessage | null = null;
  token: string | null = 'fake-push-token';
  failInitializeApp: Error | null = null;
  failInitialMessage: Error | null = null;
  private readonly foreground = listenerSet<PushMessage>();
  private readonly opened = listenerSet<PushMessage>();
  private readonly tokens = listenerSet<string>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(private readonly journal: Journal = []) {}

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** The push service gives this device a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }

  async initializeApp(): Promise<void> {
    this.journal.push('push.initializeApp');
    if (this.failInitializeApp) throw this.failInitializeApp;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.journal.push('push.getInitialMessage');
    if (this.failInitialMessage) throw this.failInitialMessage;
    return this.initialMessage;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.journal.push('push.onMessage');
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.journal.push('push.onMessageOpenedApp');
    return this.opened.add(listener);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    this.foreground.emit(message);
  }

  /** The user opens a message's notification while the app runs in the background. */
  deliverOpened(message: PushMessage): void {
    this.opened.emit(message);
  }

  get listenerCount(): number {
    return this.foreground.size + this.opened.size;
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeDynamicLinks implements DynamicLinks {
  initialLink: DynamicLinkData | null = null;
  failInitialLink: Error | null = null;
  /** What each URL resolves to; an Error makes the resolution fail. Unknown URLs give null. */
  readonly resolutions = new Map<string, DynamicLinkData | null | Error>();
  readonly resolveCalls: string[] = [];
  private readonly links = listenerSet<DynamicLinkData | null>();

  constructor(private readonly journal: Journal = []) {}

  async getInitialLink(): Promise<DynamicLinkData | null> {
    this.journal.push('dynamicLinks.getInitialLink');
    if (this.failInitialLink) throw this.failInitialLink;
    return this.initialLink;
  }

  async resolveLink(url: string): Promise<DynamicLinkData | null> {
    this.journal.push('dynamicLinks.resolveLink');
    this.resolveCalls.push(url);
    const result = this.resolutions.get(url) ?? null;
    if (result instanceof Error) throw result;
    return result;
  }

  onLink(listener: (data: DynamicLinkData | null) => void): Unsubscribe {
    this.journal.push('dynamicLinks.onLink');
    return this.links.add(listener);
  }

  /** A dynamic link reaches the running app. */
  deliver(data: DynamicLinkData | null): void {
    this.links.emit(data);
  }

  get listenerCount(): number {
    return this.links.size;
  }
}

export class FakeAppLinks implements AppLinks {
  initialLink: string | null = null;
  failInitialLink: Error | null = null;
  calls = 0;

  constructor(private readonly journal: Journal = []) {}

  async getInitialLink(): Promise<string | null> {
    this.journal.push('appLinks.getInitialLink');
    this.calls += 1;
    if (this.failInitialLink) throw this.failInitialLink;
    return this.initialLink;
  }
}

// ---------------------------------------------------------------------------------------------

export interface ChannelInvocation {
  channel: string;
  method: string;
  args: unknown;
}

// What crosses a method channel is data, not objects: copy it as the codec would, so the app
// cannot rely on sharing an object with native code.
function overTheWire(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

/**
 * The native notification service as the app sees it through its method channels: it records what
 * the app sends, and a test calls into the app (`call`) as the native side would.
 */
export class FakeNativeService implements MethodChannels, ServiceEnd {
  readonly invocations: ChannelInvocation[] = [];
  readonly entryPoints = new Map<string, () => Promise<void>>();
  callbackHandles = new Map<string, number | null>();
  ensureInitializedCalls = 0;
  /** Makes every app-to-service invocation fail, as with no service on the native side. */
  failInvocations: Error | null = null;
  private readonly handlers = new Map<string, MethodCallHandler>();

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method, args) => {
        this.invocations.push({ channel: name, method, args: overTheWire(args) });
        if (this.failInvocations) throw this.failInvocations;
        return null;
      },
      setMethodCallHandler: (handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  /** A handle for every registered entry point unless a test set one (null: none). */
  getCallbackHandle(entryPointName: string): number | null {
    if (this.callbackHandles.has(entryPointName)) {
      return this.callbackHandles.get(entryPointName) ?? null;
    }
    return this.entryPoints.has(entryPointName) ? 4242424242 : null;
  }

  async ensureInitialized(): Promise<void> {
    this.ensureInitializedCalls += 1;
  }

  registerEntryPoint(name: string, run: () => Promise<void>): void {
    this.entryPoints.set(name, run);
  }

  /** The service starts a background execution context at this entry point. */
  async runEntryPointNamed(name: string): Promise<void> {
    const run = this.entryPoints.get(name);
    if (!run) throw new Error(`No entry point ${name} was registered`);
    await run();
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The service calls the app; resolves with the app's reply, rejects with its error reply. */
  async call(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler on ${channel} (not implemented)`);
    return overTheWire(await handler(method, overTheWire(args)));
  }

  invocationsOn(channel: string): ChannelInvocation[] {
    return this.invocations.filter((invocation) => invocation.channel === channel);
  }

  // As the service's end: what the app's invocations would reach is not wired here (the real
  // in-process channels are, see src/platform/inProcessChannels.ts); calls into the app are.
  setServiceHandler(_channel: string, _handler: MethodCallHandler): void {}

  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.call(channel, method, args);
  }

  async runEntryPoint(handle: number): Promise<void> {
    for (const name of this.entryPoints.keys()) {
      if (this.getCallbackHandle(name) === handle) return this.runEntryPointNamed(name);
    }
    throw new Error(`No entry point under the handle ${handle}`);
  }
}

export interface NotificationFakes {
  journal: Journal;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  dynamicLinks: FakeDynamicLinks;
  appLinks: FakeAppLinks;
  channels: FakeNativeService;
}

/** All notification fakes, sharing one journal; spread into createFakePlatform's overrides. */
export function createNotificationFakes(): NotificationFakes {
  const journal: Journal = [];
  return {
    journal,
    push: new FakePushMessaging(journal),
    localNotifications: new FakeLocalNotifications(journal),
    dynamicLinks: new FakeDynamicLinks(journal),
    appLinks: new FakeAppLinks(journal),
    channels: new FakeNativeService(),
  };
}

/** Builds a hub over the fakes, as the composition root does over the phone's services. */
export function hubDeps(fakes: NotificationFakes, os: 'android' | 'ios' = 'android') {
  return {
    os,
    push: fakes.push,
    localNotifications: fakes.localNotifications,
    dynamicLinks: fakes.dynamicLinks,
    appLinks: fakes.appLinks,
  };
}
