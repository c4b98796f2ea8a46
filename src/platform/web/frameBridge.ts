import { linkTarget } from '@/core/linkTarget';
import { log, textForm } from '@/core/log';
import { encodeUriComponentLenient, isServerOrigin } from '@/core/webAppUrls';
import type { PageLoadFailure, WebViewController, WebViewCookie } from '@/core/ports';
import { isOwnAppAddress } from './appControl';

/** The cookie as document.cookie takes it: for the whole origin, no expiry. */
export function documentCookieText(cookie: WebViewCookie): string {
  // Lenient: a key holding a lone surrogate must not stop the screen from opening.
  return `${encodeUriComponentLenient(cookie.name)}=${encodeUriComponentLenient(cookie.value)}; path=${cookie.path}`;
}

export interface FrameBridgeOptions {
  initialUrl: string;
  /** The server's address as stored: its pages stay in the frame, other sites open in a tab. */
  server: string;
  channelName: string;
  onPageFinished(url: string): void;
  onChannelMessage(text: string, origin: string): void;
  /** The frame moved to a page of the app itself, which is not shown (see ownAppRefusal). */
  onRefused(url: string): void;
  /**
   * The frame finished loading a page the app cannot read: the browser's own error page (an
   * opaque document) or a page of another origin, which look alike from here.
   */
  onLoadFailed(failure: PageLoadFailure): void;
  /**
   * The frame shows a page the app cannot read although the server's pages are readable: another
   * site the server sent the frame to (a redirect, a form post), or the browser's page for one
   * that refused to be shown in a frame. Null once a page of the server's loads again.
   */
  onForeignPage?(page: ForeignPage | null): void;
}

export interface ForeignPage {
  /** Where the frame was going, when it is known and may be opened again by its address. */
  reopen: string | null;
}

/** The log line for an address of the app's own build, which the web view does not show. */
export function ownAppRefusal(url: string): string {
  return `web view: ${url} is an address of this app itself, not of a KESTREL server; it is not shown`;
}

export interface FrameBridge {
  controller: WebViewController;
  dispose(): void;
}

/**
 * A page that has been asked for this long without loading is reported as a page the app cannot
 * read, so the screen asks the server: the frame itself waits for a server that took the
 * connection and never answers as long as the browser lets it (minutes), showing the page before
 * or nothing, where a phone's web view gives up and reports the failure.
 */
export const STALL_MS = 20_000;

type ChannelWindow = Window & Record<string, unknown>;

interface NavigationLike {
  canGoBack: boolean;
  addEventListener?(
    type: 'navigate',
    listener: (event: { destination?: { url?: string; sameDocument?: boolean } }) => void,
  ): void;
}

/** The frame's document, or null while it shows a page of another origin. */
function sameOriginDocument(frame: HTMLIFrameElement): Document | null {
  try {
    const document = frame.contentDocument;
    // Reading a property proves access: a cross-origin document may be handed out and then
    // throw on use instead of being null.
    if (document) void document.readyState;
    return document;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'SecurityError') return null;
    throw error;
  }
}

/**
 * Errors thrown in the frame come from its own realm, where `instanceof Error` of the app's realm
 * does not hold; they are carried over with their name and message.
 */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const copy = new Error((error as Error).message);
    copy.name = typeof (error as Error).name === 'string' ? (error as Error).name : 'Error';
    return copy;
  }
  return new Error(textForm(error));
}

function originOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).origin;
  } catch (error) {
    log(`web view: the address ${url} has no origin: ${textForm(error)}`);
    return null;
  }
}

// A gateway in front of the server saying that the server is away, as the phone's web view
// reports it; any other status is a page of the server's own.
const GATEWAY_AWAY = new Set([502, 503, 504]);

/** The gateway status of the frame's page (Navigation Timing's responseStatus), or null. */
function gatewayAway(win: Window | null): number | null {
  const entry = win?.performance.getEntriesByType('navigation')[0] as
    { responseStatus?: number } | undefined;
  const status = entry?.responseStatus;
  return typeof status === 'number' && GATEWAY_AWAY.has(status) ? status : null;
}

/** The parts of the Navigation API's navigate event the bridge reads. */
interface NavigateEventLike extends Event {
  navigationType?: string;
  destination?: { url?: string; sameDocument?: boolean };
  downloadRequest?: string | null;
  formData?: unknown;
  userInitiated?: boolean;
}

/** Input types that hold typed text, which Escape may clear or a page may take it for. */
const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/**
 * Whether an Escape press is the page's own: it closes a modal dialog or a popover, leaves
 * fullscreen, or clears or leaves a field holding text. A tab would not step back then either.
 */
export function pageUsesEscape(doc: Document): boolean {
  if (doc.fullscreenElement) return true;
  try {
    if (doc.querySelector('dialog:modal, :popover-open')) return true;
  } catch (error) {
    // An engine without these selectors has no such dialogs to close either.
    log(`web view: open dialogs cannot be looked up: ${textForm(error)}`);
  }
  const active = doc.activeElement as (HTMLElement & { value?: unknown; type?: string }) | null;
  if (!active) return false;
  const tag = active.tagName;
  if (tag === 'TEXTAREA') return active.value !== '';
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has(String(active.type)) && active.value !== '';
  return active.isContentEditable && (active.textContent ?? '') !== '';
}

/**
 * Ties a same-origin iframe to the web view port: the channel object in every page it loads, a
 * page-finished report per load, scripts run in its window and steps back in its history. Other
 * sites the user opens from the page go to a new tab, without a way back into the app's window.
 */
export function attachFrameBridge(
  frame: HTMLIFrameElement,
  options: FrameBridgeOptions,
): FrameBridge {
  const parent = frame.ownerDocument.defaultView ?? window;
  // Every listener the bridge puts on the frame's windows ends with it.
  const lifetime = new AbortController();
  let disposed = false;
  let current: Document | null = null;
  let warnedForeign = false;
  // The frame's loads, for browsers without the Navigation API.
  const loads: string[] = [];
  let backPending = 0;
  // Where the page was going when it left (the Navigation API's navigate event), for a reload of
  // a page that failed to load: the frame's error page does not say which address failed.
  let leavingFor: string | null = null;
  // Whether that navigation was a form post, which cannot be opened again by its address alone.
  let leavingByPost = false;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  // The address of a load reported as stalled, until a page loads: a reload asks for it again,
  // not for the page the frame still shows.
  let stalledFor: string | null = null;
  // Set while the bridge itself moves the frame (a reload), which is never sent to a new tab.
  let ownNavigation = false;
  // Unreadable pages in a row: only the first one's address is known.
  let foreignLoads = 0;
  // Each document's own window.open, as it was before the bridge wrapped it (the page may replace
  // it as well). By document: frame.contentWindow is one proxy for every page the frame shows.
  const nativeOpen = new WeakMap<Document, Window['open']>();
  const wrappers = new WeakMap<Window['open'], Window['open']>();
  // The server's pages are readable only when the server is on the app's own origin; a server of
  // another origin shows every page unreadable, which then says nothing.
  const serverReadable = isServerOrigin(parent.location.href, options.server);

  const warnForeign = () => {
    if (warnedForeign) return;
    warnedForeign = true;
    const initialOrigin = originOf(options.initialUrl, parent.location.href);
    const origin =
      initialOrigin !== null && initialOrigin !== parent.location.origin
        ? initialOrigin
        : 'an address the page moved to';
    log(`web view: the page at ${origin} is on another origin; the app bridge cannot reach it`);
  };

  /** Another site, by the app's rule of where links go: it opens in a tab of its own. */
  const isOtherSite = (url: string) => linkTarget(url, options.server) === 'browserTab';

  const openInNewTab = (win: Window, url: string) => {
    // No opener: the other site gets no handle on the server's page or on the app.
    (nativeOpen.get(win.document) ?? win.open).call(win, url, '_blank', 'noopener');
    log(`web view: ${url} is another site; opened in a new tab`);
  };

  // Key presses inside the frame reach only the frame's document, so after a click into the
  // page the app's window would never see the back key. Escape that the page leaves alone is
  // handed on to the app's window as a key press of its own, and consumed there or not.
  const forwardBackKey = (event: KeyboardEvent) => {
    if (disposed || event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    const doc = (event.target as Node | null)?.ownerDocument ?? sameOriginDocument(frame);
    if (doc && pageUsesEscape(doc)) return;
    const forwarded = new (parent as typeof globalThis).KeyboardEvent('keydown', {
      key: 'Escape',
      code: event.code,
      bubbles: true,
      cancelable: true,
    });
    parent.dispatchEvent(forwarded);
    if (forwarded.defaultPrevented) event.preventDefault();
  };

  const onNavigate = (event: NavigateEventLike) => {
    if (disposed) return;
    const url = event.destination?.url ?? null;
    const win = frame.contentWindow;
    if (
      url !== null &&
      win !== null &&
      !ownNavigation &&
      event.cancelable &&
      (event.navigationType === 'push' || event.navigationType === 'replace') &&
      event.downloadRequest == null &&
      // A form post to another site (a sign-in provider) is the server's own flow: it stays.
      event.formData == null &&
      // A script moving the page by itself, with no press of the user's behind it, is the
      // server's own flow as well (and a tab would be blocked without one).
      (event.userInitiated === true ||
        (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
          ?.isActive === true) &&
      isOtherSite(url)
    ) {
      event.preventDefault();
      openInNewTab(win, url);
      return;
    }
    // A link handed to the system (mail, phone) is no page the frame could fail to load.
    if (url === null || /^https?:/i.test(url)) {
      leavingFor = url;
      leavingByPost = event.formData != null;
    }
    // The page is left only once the next one answers: the wait starts here. A step within the
    // page (pushState, a fragment) loads nothing, a download or a link handed to the system
    // (mail, phone) leaves the page where it is.
    if (
      event.destination?.sameDocument !== true &&
      event.downloadRequest == null &&
      url !== null &&
      /^https?:/i.test(url)
    ) {
      watchStall();
    }
  };

  // window.open of another site opens a tab with no opener. Pages of the server, blob: and
  // data: addresses open as the page asks, as in a tab.
  const wrapOpen = (win: Window, doc: Document) => {
    // The frame's first page keeps the window of the initial empty document, wrapper included.
    const present = win.open;
    const original = wrappers.get(present) ?? present;
    nativeOpen.set(doc, original);
    const open = function (url?: string | URL, target?: string, features?: string) {
      const text = url === undefined || url === null ? '' : String(url);
      const named = target === undefined ? '_blank' : String(target);
      if (text !== '' && !['_self', '_parent', '_top'].includes(named.toLowerCase())) {
        let absolute: string | null = null;
        try {
          absolute = new URL(text, win.document.baseURI).href;
        } catch (error) {
          log(`web view: window.open of ${text}, not an address: ${textForm(error)}`);
        }
        if (absolute !== null && isOtherSite(absolute)) {
          openInNewTab(win, absolute);
          return null;
        }
      }
      return original.call(win, url, target, features);
    };
    wrappers.set(open as Window['open'], original);
    Object.defineProperty(win, 'open', { value: open, writable: true, configurable: true });
  };

  // Offers the channel object to the frame's current document, once per document.
  const attach = (): boolean => {
    if (disposed) return false;
    const doc = sameOriginDocument(frame);
    const win = frame.contentWindow as ChannelWindow | null;
    if (!doc || !win) return false;
    if (doc === current) return true;
    if ((doc.readyState as string) === 'uninitialized') return false;
    current = doc;
    const href = win.location.href;
    if (isOwnAppAddress(href, parent.location)) {
      // A page of the web application led to the app's own build: stop it before its script
      // starts another app, with another web view, inside this one.
      win.stop();
      win.location.replace('about:blank');
      log(ownAppRefusal(href));
      options.onRefused(href);
      return true;
    }
    win[options.channelName] = {
      postMessage(text: unknown) {
        if (disposed) return;
        // Read when the message is posted: the frame's first page takes over the window of the
        // frame's initial empty document, channel object included.
        let origin: string;
        try {
          origin = win.location.origin;
        } catch (error) {
          // Posted by a page on its way out while the frame already shows another origin.
          log(`web view: a channel message of a page that was left is dropped: ${textForm(error)}`);
          return;
        }
        options.onChannelMessage(String(text), origin);
      },
    };
    wrapOpen(win, doc);
    // The same listeners are added once only, also on a window that a new document took over.
    const { signal } = lifetime;
    win.addEventListener('pagehide', onPageHide, { signal });
    win.addEventListener('keydown', forwardBackKey, { signal });
    leavingFor = null;
    leavingByPost = false;
    (win as Window & { navigation?: EventTarget }).navigation?.addEventListener?.(
      'navigate',
      onNavigate as EventListener,
      { signal },
    );
    return true;
  };

  // The next document is in place when the task that hid this one ends, and its parser starts in
  // a later task (Chromium, Firefox): a message posted now arrives in between, so the channel
  // object is there before the page's first script. A message, not a timer: timers of a
  // background tab wait a second or more.
  function onPageHide() {
    if (disposed) return;
    watchStall();
    const channel = new parent.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      attach();
    };
    channel.port2.postMessage(null);
  }

  function watchStall() {
    if (disposed) return;
    if (stallTimer !== null) clearTimeout(stallTimer);
    const leftFrom = current;
    stallTimer = setTimeout(() => {
      stallTimer = null;
      if (disposed) return;
      // The page the navigation left from still stands: the navigation became a download or an
      // empty answer, or the server holds it. A reload then loads the page the user sees, never
      // the address again (which may be a download or a form's action).
      const stillShown = leftFrom !== null && sameOriginDocument(frame) === leftFrom;
      const target = leavingFor ?? (loads.length === 0 ? options.initialUrl : null);
      stalledFor = stillShown ? null : target;
      log(`web view: ${target ?? 'the next page'} has not loaded in ${STALL_MS / 1000} s`);
      options.onLoadFailed({ url: target, reason: null, uncertain: true });
    }, STALL_MS);
  }

  const onLoad = () => {
    if (disposed) return;
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = null;
    stalledFor = null;
    const reachable = attach();
    let url = options.initialUrl;
    if (reachable) url = frame.contentWindow?.location.href ?? url;
    if (backPending > 0) {
      backPending -= 1;
      if (loads.length > 1) loads.pop();
    } else {
      // A page the app cannot read counts by where the frame was going.
      const entry = reachable ? url : (leavingFor ?? url);
      if (loads[loads.length - 1] !== entry) loads.push(entry);
    }
    if (reachable) {
      if (foreignLoads > 0) options.onForeignPage?.(null);
      foreignLoads = 0;
      const status = gatewayAway(frame.contentWindow);
      if (status !== null) {
        options.onLoadFailed({
          url,
          reason: `HTTP status ${status}: the server is not answering behind its gateway`,
          uncertain: false,
        });
        return;
      }
      options.onPageFinished(url);
      return;
    }
    // No script runs in a page the app cannot read (the device id included): whether it is the
    // browser's error page or a server's page of another origin is for the caller to find out.
    warnForeign();
    foreignLoads += 1;
    if (serverReadable) {
      const known = foreignLoads === 1 && !leavingByPost ? leavingFor : null;
      options.onForeignPage?.({ reopen: known !== null && /^https?:/i.test(known) ? known : null });
    }
    options.onLoadFailed({ url: leavingFor, reason: null, uncertain: true });
  };

  // Navigations the bridge makes itself go where they are sent, never to a new tab.
  const moveFrame = (move: () => void) => {
    ownNavigation = true;
    try {
      move();
    } finally {
      ownNavigation = false;
    }
  };

  const controller: WebViewController = {
    runScript(script: string): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        try {
          const win = frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
          if (!win) throw new Error('web view: the frame has no page to run the script in');
          win.eval(script);
          resolve();
        } catch (error) {
          reject(asError(error));
        }
      });
    },
    async canGoBack(): Promise<boolean> {
      // The Navigation API knows the frame's own entries, where history.length counts the whole
      // tab's joint history.
      try {
        const win = frame.contentWindow as (Window & { navigation?: NavigationLike }) | null;
        const navigation = win?.navigation;
        if (navigation && typeof navigation.canGoBack === 'boolean') return navigation.canGoBack;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'SecurityError')) throw error;
      }
      return loads.length - backPending > 1;
    },
    goBack(): void {
      try {
        frame.contentWindow?.history.back();
        backPending += 1;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'SecurityError')) {
          log(`web view: cannot step back: ${textForm(error)}`);
          return;
        }
        // A page the app cannot read (the browser's error page) keeps its history to itself; the
        // tab's joint history steps the frame back all the same, as its last entry is the frame's.
        parent.history.back();
        backPending += 1;
      }
    },
    reload(): void {
      const win = frame.contentWindow;
      // A load that is asked for and never comes is reported as well.
      watchStall();
      if (stalledFor !== null) {
        const target = stalledFor;
        try {
          moveFrame(() => win?.location.replace(target));
        } catch (error) {
          log(`web view: reloading in place failed (${textForm(error)}); loading ${target} anew`);
          frame.src = target;
        }
        return;
      }
      if (sameOriginDocument(frame) !== null && win) {
        moveFrame(() => win.location.reload());
        return;
      }
      // Location may be set across origins; replace keeps the error page out of the history.
      const target = leavingFor ?? loads[loads.length - 1] ?? options.initialUrl;
      try {
        moveFrame(() => win?.location.replace(target));
      } catch (error) {
        log(`web view: reloading in place failed (${textForm(error)}); loading ${target} anew`);
        frame.src = target;
      }
    },
  };

  frame.addEventListener('load', onLoad, { signal: lifetime.signal });
  // Before attach: the initial empty document is no page a stalled first load leaves standing.
  watchStall();
  // The frame's initial empty document: a first page of the same origin takes over its window
  // (the HTML standard's rule for the initial about:blank), so the channel object and the key
  // listener put there now are in place before that page's first script runs, with no wait.
  attach();
  return {
    controller,
    dispose() {
      disposed = true;
      lifetime.abort();
      if (stallTimer !== null) clearTimeout(stallTimer);
      stallTimer = null;
    },
  };
}
