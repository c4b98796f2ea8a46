// Ports: what the app needs from the platform, one interface per service. They sit on the ground
// floor with the rest of src/core, below the adapters, so every part of the app (src/core, src/shell,
// src/screens, src/api, src/bridge, src/notify) reaches the phone, the browser or a test fake only
// through these. Adapters: src/platform/native (phone), src/platform/web (browser build),
// src/test-support (fakes).
import type { ComponentType } from 'react';

export type Unsubscribe = () => void;

export type OperatingSystem = 'android' | 'ios' | 'other';

// ---------------------------------------------------------------------------------------------
// Storage

/**
 * Raw persistence under the preference store: text values by key. The typed encoding (text,
 * boolean, integer, double kept apart) and the shared in-memory instance live in the core
 * (src/core/preferenceStore.ts), so every platform keeps types the same way.
 */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Protected storage for small secrets (keychain / keystore on the phone). Each entry is read and
 * written whole, and read fresh from storage each time (another tab or process may have written
 * it): a reader gets an earlier value or a later one, never part of each, so what must agree (the
 * key and its server's origin, src/core/keyRecord.ts) is kept in one entry. A write may remove the
 * old value before it stores the new one; interrupted, it leaves the entry absent.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Network

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Aborts the request; the returned promise then rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Why a request got no response, as far as the platform can tell: `blocked` is a browser's refusal
 * to let the app read another origin's answer (no CORS); `noConnection` is every transport failure
 * the platform does not tell apart (a browser's fetch says only "TypeError" for refused, name not
 * found and no network alike).
 */
export type HttpFailureKind =
  | 'timeout'
  | 'refused'
  | 'nameNotFound'
  | 'blocked'
  | 'noConnection'
  | 'notHttpUrl'
  /** An http(s) address no URL reader can read (a port above 65535, a space in the host). */
  | 'invalidUrl'
  /** A response larger than a reply of the server's interface can be (see MAX_RESPONSE_BYTES). */
  | 'tooLarge'
  /** The connection closed before the response's body was complete. */
  | 'cutOff';

/**
 * The largest response body an HTTP client hands over: the replies of the server's interface (the
 * logo of the reachability check, a user, a one-time password) are a few KB. A larger one is not
 * the server's, and read whole it could take the app's memory (a stream behind the address).
 */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

/** The error of a request that got no response; `kind` says why. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** One request, one client: nothing is kept between calls. Any status is a normal response. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Device

export interface DeviceInfo {
  readonly os: OperatingSystem;
  /** The origin the app's own files were loaded from: the browser build's; none on a phone. */
  readonly appOrigin?: string;
  /** Android's ANDROID_ID, asked anew on every call; null when the system gives none. */
  getAndroidId(): Promise<string | null>;
  /** iOS identifierForVendor, asked anew on every call; null when the system gives none. */
  getIosIdForVendor(): Promise<string | null>;
  /** A new random version 4 UUID, from the system's secure random source. */
  randomId(): string;
}

// ---------------------------------------------------------------------------------------------
// Embedded web view

export interface WebViewController {
  /** Runs a script in the current page; rejects when the script throws. */
  runScript(script: string): Promise<void>;
  /** Whether back has a step to take in the page: leave its fullscreen video, or its history. */
  canGoBack(): Promise<boolean>;
  /** Leaves fullscreen first; otherwise one step back in the page's history. */
  goBack(): void;
  /** Loads the page again: the one that failed to load, when the last load failed. */
  reload(): void;
}

/** A page of the main frame that did not load (a failed image inside a page is no such thing). */
export interface PageLoadFailure {
  /** The address that failed, when the web view can tell. */
  url: string | null;
  /** What went wrong, in words; null when the web view cannot tell. */
  reason: string | null;
  /**
   * True when the web view only knows that it shows a page it cannot read (the browser build's
   * frame, where a page of another origin and the browser's own error page look alike): the
   * caller asks the server before it takes this for a failure.
   */
  uncertain: boolean;
  /**
   * True when the web view's content process ended again right after the page was loaded anew
   * (iOS ends it under memory pressure, Android's renderer can crash or be killed): the server is
   * not to blame, so it is not asked; Retry loads the page again.
   */
  crashed?: boolean;
}

/**
 * The largest file a page hands over from its own memory (a blob: or data: download): it crosses
 * the web view's message channel whole, as text.
 */
export const MAX_PAGE_FILE_BYTES = 10 * 1024 * 1024;

/** A file the page made itself (a blob: or data: download), read in the page. */
export type PageFile =
  | { kind: 'file'; name: string | null; type: string | null; base64: string }
  | { kind: 'tooLarge'; name: string | null; size: number }
  | { kind: 'unreadable'; name: string | null; reason: string };

export interface WebViewCookie {
  name: string;
  value: string;
  /** The host setting without a lower-case scheme: host, optional port, optional path. */
  domain: string;
  path: string;
  /** The whole cookie as one header text (name and value percent-encoded), for Android. */
  text: string;
  /** The URL the cookie belongs to, for cookie stores that key by URL. */
  url: string;
}

export interface WebViewProps {
  initialUrl: string;
  cookie: WebViewCookie;
  /** Name of the global object offered to every page, with postMessage(text). */
  channelName: string;
  backgroundColor: string;
  onControllerReady(controller: WebViewController): void;
  onPageFinished(url: string): void;
  /** A message posted on the channel; `origin` is the origin of the page that posted it. */
  onChannelMessage(text: string, origin: string): void;
  /**
   * The web view will not show this address and shows nothing: the browser build never loads
   * the app's own pages inside itself. Phone web views never call it.
   */
  onRefused(url: string): void;
  /** The main frame's page did not load; the web view shows nothing of its own for it. */
  onLoadFailed(failure: PageLoadFailure): void;
  /**
   * A link the page opened that leaves the web view: another site the user opened (a tap, a new
   * window) or a link of another scheme. The page stays where it was.
   */
  onOpenExternal?(url: string): void;
  /** The web view would download the file at this http(s) address (an attachment). */
  onDownload?(url: string): void;
  /** A file the page made itself, read in the page. */
  onPageFile?(file: PageFile): void;
}

export type WebViewComponent = ComponentType<WebViewProps>;

/** The embedded web view's cookie store, apart from any one web view. */
export interface WebViewCookieStore {
  /** Removes the "ApiKey" cookie the app set for the server at `url` (an origin). */
  removeApiKey(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Links that leave the app

/** What became of a link handed outside the app. */
export type ExternalOpenOutcome =
  /** Something took it: the browser tab, the browser, or an app for its scheme. */
  | 'opened'
  /** Nothing on the device takes it (no app for the scheme, no browser). */
  | 'noApp';

/**
 * The places outside the app where links of the hosted page go: the phone's browser tab (Custom
 * Tabs on Android, SFSafariViewController on iOS) for other sites, and the app the operating
 * system picks for a link of another scheme (mail, phone, maps). The browser build opens a new
 * tab without opener for both. Which link goes where is the app's rule (src/core/openLink.ts).
 */
export interface ExternalLinks {
  /** An http(s) address in the browser tab; when that fails, in the system's browser. */
  openInBrowserTab(url: string): Promise<ExternalOpenOutcome>;
  /** A link of another scheme, handed to the operating system. */
  openInSystem(url: string): Promise<ExternalOpenOutcome>;
}

// ---------------------------------------------------------------------------------------------
// Push messaging

export interface PushMessage {
  data: Record<string, string>;
  /** The notification part; absent for data-only messages. */
  notification: { title: string | null; body: string | null } | null;
  /** Identifier of the message, for the log. */
  messageId?: string;
}

export interface PushMessaging {
  /** Initialises the client's core with the platform's default app configuration. */
  initializeApp(): Promise<void>;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** This device's current registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Called with the new token each time the push service replaces this device's token. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /**
   * Handles the messages that arrive while the app is in the background or not running (the
   * system shows their notification part itself). Set once, at the top of the process entry: a
   * process started for such a message runs only the entry.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

// ---------------------------------------------------------------------------------------------
// Local notifications

export interface LocalNotificationInitSettings {
  android: { defaultIcon: string };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    requestCriticalPermission: boolean;
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
  };
}

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string | null;
  groupId: string | null;
  showBadge: boolean;
  /** Android importance, 5 = maximum. */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Create the channel only when it does not exist yet. */
  createIfNotExists: boolean;
}

export interface AndroidNotificationDetails {
  channel: AndroidNotificationChannel;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  vibrationPattern: number[];
  enableLights: boolean;
  category: string;
  /** Android AudioAttributes usage; 5 = notification. */
  audioAttributesUsage: number;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  maxProgress: number;
  progress: number;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: number;
  htmlFormatTitle: boolean;
  htmlFormatContent: boolean;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  /** Empty: the defaults given at initialisation apply. */
  ios: Record<string, never>;
}

export interface LaunchDetails {
  /** A tap on one of the app's notifications launched the app. */
  didLaunchFromNotification: boolean;
  /** That notification's payload. */
  payload: string | null;
}

/**
 * Whether the system lets the app show notifications: Android 13+ and iOS ask the user; before
 * that Android allows them unless the user turned them off. "unavailable": the platform has no
 * notifications (a browser without the Notification API).
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** One of the app's notifications on the screen. */
export interface PresentedNotification {
  id: number;
  tag: string | null;
}

export interface LocalNotifications {
  /**
   * `onTap` receives the payload of each tap on one of the app's notifications; null in a context
   * that has no screen to open (the local notification service's background context), which
   * then registers no tap listener: the app's context takes every tap in the shared runtime.
   */
  initialize(
    settings: LocalNotificationInitSettings,
    onTap: ((payload: string | null) => void) | null,
  ): Promise<void>;
  requestIosPermissions(request: {
    sound: boolean;
    alert: boolean;
    badge: boolean;
    critical: boolean;
  }): Promise<NotificationPermissionState>;
  requestAndroidPermission(): Promise<NotificationPermissionState>;
  /** Asks nothing of the user: what the system allows now (the user may have changed it). */
  getPermission(): Promise<NotificationPermissionState>;
  createAndroidChannel(channel: AndroidNotificationChannel): Promise<void>;
  /**
   * Rejects an id outside the signed 32-bit range. A notification shown under the id of one on
   * the screen replaces it. The tag is kept with the notification, for `presented`.
   */
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
    tag?: string | null,
  ): Promise<void>;
  /**
   * The app's notifications on the screen now, with their tags, including those just handed to
   * the system that it does not list yet; none of another app or of the service's own notice.
   */
  presented(): Promise<PresentedNotification[]>;
  /** Null when the platform has no launch details to give. */
  getLaunchDetails(): Promise<LaunchDetails | null>;
}

// ---------------------------------------------------------------------------------------------
// Links

export interface DynamicLinkData {
  link: string | null;
}

export interface DynamicLinks {
  getInitialLink(): Promise<DynamicLinkData | null>;
  /** The dynamic link data behind a URL, or null. */
  resolveLink(url: string): Promise<DynamicLinkData | null>;
  onLink(listener: (data: DynamicLinkData | null) => void): Unsubscribe;
}

export interface AppLinks {
  /** The link that started the app; null or '' when none. */
  getInitialLink(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface DownloadProgress {
  received: number;
  /** Null when the response announced no size. */
  total: number | null;
}

export interface DownloadResult {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Local path of the received body; it can be read and opened at once. */
  path: string;
  /**
   * Where the store writes the received body in the background: settles when the copy is in
   * storage for later visits, and rejects when it could not be stored. Absent when the body was
   * already written to storage as it arrived.
   */
  stored?: Promise<void>;
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** File name inside the cache folder to stream the body into. */
  fileName: string;
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * The platform's file system under the app's file cache: streams a download into a file (never
 * holding it whole in JavaScript memory) and keeps a small index text.
 */
export interface FileStore {
  download(request: DownloadRequest): Promise<DownloadResult>;
  /**
   * Gives a stored file a new name; used to give a finished download its final name. The file is
   * at the returned path, which a store may keep unchanged or mark instead of moving the bytes.
   * `label` is the file's name for the user (the server's name, made safe), which the store hands
   * the file out under: the browser saves it so, the phone keeps it so in a folder of its own.
   */
  move(fromPath: string, toFileName: string, label?: string): Promise<string>;
  /**
   * Stores bytes the app already holds (a file the page made), given as base64 text, under a
   * name of the cache's; `label` as for `move`. Absent where pages hand the app no files (the
   * browser build, whose frame leaves a page's downloads to the browser).
   */
  writeBase64?(fileName: string, base64: string, label?: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file the store handed out (and what the store made to hold it). */
  delete(path: string): Promise<void>;
  /**
   * Deletes every file of the cache but those at the given paths (the index stays): what a
   * download cut short, or a process ended in the middle of one, left behind.
   */
  deleteAllExcept(keep: readonly string[]): Promise<void>;
  readIndex(): Promise<string | null>;
  writeIndex(text: string): Promise<void>;
}

export interface FileOpener {
  /** Opens a local file in the system's viewer for its type. */
  open(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Native method channels and the background entry point

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of incoming calls; a later one replaces an earlier one. */
  setMethodCallHandler(handler: MethodCallHandler): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
  /** Persistent 64-bit-safe handle of a registered background entry point, or null. */
  getCallbackHandle(entryPointName: string): number | null;
  /** Makes sure the channel messaging is ready in a freshly started execution context. */
  ensureInitialized(): Promise<void>;
  /**
   * Registers a top-level entry point that native code may run without the user interface (in a
   * background execution context of its own), under a stable name and handle.
   */
  registerEntryPoint(name: string, run: () => Promise<void>): void;
}

// ---------------------------------------------------------------------------------------------
// The local notification service: its far end of the channels, and the context it runs in

/**
 * The service's end of the method channels: it answers the app's calls and calls the app. The
 * service lives in the app's own JavaScript (src/notify/localService), so both ends are in-process.
 */
export interface ServiceEnd {
  /** Installs the service's handler of the app's calls on a channel. */
  setServiceHandler(channel: string, handler: MethodCallHandler): void;
  /** Calls the app's handler on a channel; rejects with the app's error reply, or when none listens. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Runs the entry point behind a callback handle; rejects when none has that handle. */
  runEntryPoint(handle: number): Promise<void>;
}

/** The persistent notice the platform may show while the service runs (Android). */
export interface ServiceNotice {
  title: string;
  text: string;
}

/** The parts of a streaming fetch response the feed reads. */
export interface StreamingResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** A fetch whose response body arrives as it is sent (expo/fetch, the browser's, Node's). */
export type StreamingFetch = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    signal: AbortSignal;
    /** "manual": the caller follows redirects itself, so the key stays with its server. */
    redirect?: 'manual';
  },
) => Promise<StreamingResponse>;

/**
 * Where each platform keeps the service's own text: outside the preference prefix ("kestrel."),
 * so the preference store never lists it.
 */
export const SERVICE_STATE_KEY = 'kestrelNotificationService.feed';

/** The name of the error `LocalServiceHost.start` rejects with when the platform forbids a start. */
export const SERVICE_NOT_ALLOWED = 'ServiceNotAllowedError';

/** A small text of the service's own, kept across restarts, apart from the app's preferences. */
export interface ServiceStateStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/**
 * What the platform gives the local notification service: a context that keeps its task
 * running (Android: a foreground service; the browser build: the page; iOS: the app while it is
 * in the foreground), a streaming fetch and a store of its own.
 */
export interface LocalServiceHost {
  /**
   * True when the task runs in a background execution context of its own (Android's foreground
   * service), which the service sets up through the background entry point and calls on the
   * background channel; false when it runs beside the app's user interface.
   */
  readonly runsInBackgroundContext: boolean;
  /**
   * Starts the context and runs the task in it; the notice says what the service is doing.
   * Resolves once the task runs (on Android: the service is in the foreground, so it may be
   * stopped); rejects when the platform does not let it start, with an error named
   * SERVICE_NOT_ALLOWED when that is a rule of the platform (Android 12+ in the background).
   */
  start(task: () => Promise<void>, notice: ServiceNotice): Promise<void>;
  updateNotice(notice: ServiceNotice): Promise<void>;
  /** Ends the context (and its notice); the task is expected to end by itself. */
  stop(): Promise<void>;
  /** False while the platform lets the app keep no connection (iOS in the background). */
  canRun(): boolean;
  /**
   * Called when `canRun` changes, and with true whenever it is a good moment to reconnect at
   * once: back in the foreground, the network back.
   */
  onRunStateChange(listener: (canRun: boolean) => void): Unsubscribe;
  readonly fetch: StreamingFetch;
  readonly store: ServiceStateStore;
}

/**
 * The service's context started again by the system, in a new process: Android restarts a
 * foreground service that it ended with the app's process (memory pressure), and only the
 * bundle's top level has run there. Nothing of the old process is left; the app resumes from what
 * it stored, or lets the context end.
 */
export interface ServiceRestart {
  /**
   * What such a context runs; the process entry calls it once, at the top of the bundle. The
   * context lasts until `resume` settles, and longer when the service was started meanwhile
   * (its own task then keeps it). Never called where the platform restarts nothing.
   */
  onRestartedBySystem(resume: () => Promise<void>): void;
}

// ---------------------------------------------------------------------------------------------
// Network state

/** Whether the device has a network, and when it comes back or changes. */
export interface NetworkState {
  /**
   * Calls `listener` each time the device gets a network again after having none, or moves to
   * another network (Wi-Fi to mobile data, another Wi-Fi): a good moment to reconnect at once.
   * Not called at subscription, nor when the network is lost.
   */
  onNetworkAvailable(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Work the system runs in the background

/**
 * A task the system runs now and then, also after the phone restarted or the app's process ended
 * (Android: WorkManager; iOS: BGTaskScheduler); none in the browser build.
 */
export interface BackgroundWork {
  /** Names the task's work; the process entry calls it once, at the top of the bundle. */
  define(run: () => Promise<void>): void;
  /** Asks the system to run the task from now on; asking again changes nothing. */
  schedule(): Promise<void>;
  /** The system runs the task no more. */
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The system's own settings, as the settings screen shows and opens them

export interface SystemSettings {
  /** The app's version as its build names it; null where none is known. */
  appVersion(): string | null;
  /**
   * True while Android's battery optimisation applies to the app (the system may hold back its
   * background work, so notifications may come late); false when the user exempted it; null
   * where the platform has no such setting.
   */
  isBatteryRestricted(): Promise<boolean | null>;
  /** Opens the system's page where the user allows the app's notifications. */
  openNotificationSettings(): Promise<void>;
  /** Opens the system's battery optimisation list (Android); does nothing elsewhere. */
  openBatterySettings(): Promise<void>;
  /**
   * The app is back in the foreground after it was left (for the system's settings, say: on iOS
   * the call that opens them settles at once, before the user has changed anything).
   */
  onReturnToForeground(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

export interface AppControl {
  exit(): void;
  /** The handler returns true when it consumed the press. */
  onBackPress(handler: () => boolean): Unsubscribe;
  /**
   * The route name the platform launched the app at, or null for the default. Asked once per
   * mount of the app's root: on Android a new activity in a process that lived on is a new launch.
   */
  launchRoute(): string | null;
  /** A link naming a route of the app (kestrel://otp) that reached the app while it runs. */
  onRouteLink(listener: (route: string) => void): Unsubscribe;
}

/** Everything one execution context gets from its platform. */
export interface Platform {
  preferences: KeyValueBackend;
  credentials: CredentialStore;
  http: HttpClient;
  device: DeviceInfo;
  WebView: WebViewComponent;
  webViewCookies: WebViewCookieStore;
  /** Other sites and other schemes the hosted page opens. */
  externalLinks: ExternalLinks;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  dynamicLinks: DynamicLinks;
  appLinks: AppLinks;
  files: FileStore;
  fileOpener: FileOpener;
  channels: MethodChannels;
  /** The far end of `channels`, where the local notification service answers. */
  serviceEnd: ServiceEnd;
  localService: LocalServiceHost;
  serviceRestart: ServiceRestart;
  network: NetworkState;
  backgroundWork: BackgroundWork;
  system: SystemSettings;
  app: AppControl;
}
