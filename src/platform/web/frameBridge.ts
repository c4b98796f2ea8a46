import { log, textForm } from '@/core/log';
import { encodeUriComponentLenient } from '@/core/webAppUrls';
import type { PageLoadFailure, WebViewController, WebViewCookie } from '@/core/ports';
import { isOwnAppAddress } from './appControl';

/** The cookie as document.cookie takes it: for the whole origin, no expiry. */
export function documentCookieText(cookie: WebViewCookie): string {
  // Lenient: a key holding a lone surrogate must not stop the screen from opening.
  return `${encodeUriComponentLenient(cookie.name)}=${encodeUriComponentLenient(cookie.value)}; path=${cookie.path}`;
}

export interface FrameBridgeOptions {
  initialUrl: string;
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
}

/** The log line for an address of the app's own build, which the web view does not show. */
export function ownAppRefusal(url: string): string {
  return `web view: ${url} is an address of this app itself, not of a KESTREL server; it is not shown`;
}

export interface FrameBridge {
  controller: WebViewController;
  dispose(): void;
}

// How long to keep looking for the next document after the frame began to leave a page, in case
// no load event ever comes (a page that never finishes).
const POLL_LIMIT_MS = 30_000;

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

/**
 * Ties a same-origin iframe to the web view port: the channel object in every page it loads, a
 * page-finished report per load, scripts run in its window and steps back in its history.
 */
export function attachFrameBridge(
  frame: HTMLIFrameElement,
  options: FrameBridgeOptions,
): FrameBridge {
  const parent = frame.ownerDocument.defaultView ?? window;
  let current: Document | null = null;
  let pollUntil = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let warnedForeign = false;
  // The frame's loads, for browsers without the Navigation API.
  const loads: string[] = [];
  let backPending = 0;
  // Where the page was going when it left (the Navigation API's navigate event), for a reload of
  // a page that failed to load: the frame's error page does not say which address failed.
  let leavingFor: string | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  // The address of a load reported as stalled, until a page loads: a reload asks for it again,
  // not for the page the frame still shows.
  let stalledFor: string | null = null;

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

  // Key presses inside the frame reach only the frame's document, so after a click into the
  // page the app's window would never see the back key. Escape that the page leaves alone is
  // handed on to the app's window as a key press of its own, and consumed there or not.
  const forwardBackKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const forwarded = new (parent as typeof globalThis).KeyboardEvent('keydown', {
      key: 'Escape',
      code: event.code,
      bubbles: true,
      cancelable: true,
    });
    parent.dispatchEvent(forwarded);
    if (forwarded.defaultPrevented) event.preventDefault();
  };

  // Offers the channel object to the frame's current document, once per document.
  const attach = (): boolean => {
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
    const origin = win.location.origin;
    win[options.channelName] = {
      postMessage(text: unknown) {
        options.onChannelMessage(String(text), origin);
      },
    };
    win.addEventListener('pagehide', startPolling, { once: true });
    win.addEventListener('keydown', forwardBackKey);
    leavingFor = null;
    (win as Window & { navigation?: NavigationLike }).navigation?.addEventListener?.(
      'navigate',
      (event) => {
        leavingFor = event.destination?.url ?? null;
        // The page is left only once the next one answers: the wait starts here. A step within
        // the page (pushState, a fragment) loads nothing.
        if (event.destination?.sameDocument !== true) watchStall();
      },
    );
    return true;
  };

  // Between leaving a page and the next load event the new document appears at a moment that no
  // event of the parent announces; looking on every turn of the event loop gets the channel
  // object into it as early as the parent can.
  const poll = () => {
    pollTimer = null;
    attach();
    if (Date.now() < pollUntil) pollTimer = setTimeout(poll, 0);
  };
  function startPolling() {
    pollUntil = Date.now() + POLL_LIMIT_MS;
    if (pollTimer === null) pollTimer = setTimeout(poll, 0);
    watchStall();
  }

  function watchStall() {
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stallTimer = null;
      stalledFor = leavingFor ?? (loads.length === 0 ? options.initialUrl : null);
      log(`web view: ${stalledFor ?? 'the next page'} has not loaded in ${STALL_MS / 1000} s`);
      options.onLoadFailed({ url: stalledFor, reason: null, uncertain: true });
    }, STALL_MS);
  }

  const onLoad = () => {
    pollUntil = 0;
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = null;
    stalledFor = null;
    const reachable = attach();
    let url = options.initialUrl;
    if (reachable) url = frame.contentWindow?.location.href ?? url;
    if (backPending > 0) {
      backPending -= 1;
      if (loads.length > 1) loads.pop();
    } else if (loads[loads.length - 1] !== url) {
      loads.push(reachable ? url : (leavingFor ?? url));
    }
    if (reachable) {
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
    options.onLoadFailed({ url: leavingFor, reason: null, uncertain: true });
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
          win?.location.replace(target);
        } catch (error) {
          log(`web view: reloading in place failed (${textForm(error)}); loading ${target} anew`);
          frame.src = target;
        }
        return;
      }
      if (sameOriginDocument(frame) !== null && win) {
        win.location.reload();
        return;
      }
      // Location may be set across origins; replace keeps the error page out of the history.
      const target = leavingFor ?? loads[loads.length - 1] ?? options.initialUrl;
      try {
        win?.location.replace(target);
      } catch (error) {
        log(`web view: reloading in place failed (${textForm(error)}); loading ${target} anew`);
        frame.src = target;
      }
    },
  };

  frame.addEventListener('load', onLoad);
  startPolling();
  return {
    controller,
    dispose() {
      frame.removeEventListener('load', onLoad);
      pollUntil = 0;
      if (pollTimer !== null) clearTimeout(pollTimer);
      pollTimer = null;
      if (stallTimer !== null) clearTimeout(stallTimer);
      stallTimer = null;
    },
  };
}
