import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { log, textForm } from '@/core/log';
import { originOf } from '@/core/webAppUrls';
import type {
  WebViewCookie,
  WebViewCookieStore,
  WebViewPreload,
  WebViewProps,
  WebViewStart,
} from '@/core/ports';
import { isOwnAppAddress } from './appControl';
import {
  attachFrameBridge,
  documentCookieText,
  ownAppRefusal,
  type FrameBridge,
  type FrameBridgeOptions,
} from './frameBridge';

/**
 * The cookie of the browser build's web view is one of the app's own origin (see IframeWebView):
 * only there is one to remove.
 */
export const browserWebViewCookies: WebViewCookieStore = {
  async removeApiKey(url: string): Promise<void> {
    if (originOf(url) !== window.location.origin) return;
    document.cookie = 'ApiKey=; path=/; max-age=0';
  },
};

// document.cookie writes for the app's own origin, and every port of its host. Only a server of
// that same origin may get its key there; a server of another origin signs its own pages in.
function writeCookie(cookie: WebViewCookie): void {
  if (originOf(cookie.url) === window.location.origin) {
    document.cookie = documentCookieText(cookie);
  } else {
    log(
      'web view: the server is on another origin than the app; no cookie is written for it, ' +
        'its own sign-in keeps its pages signed in',
    );
  }
}

const frameStyle = (backgroundColor: string) => ({
  flex: 1,
  width: '100%',
  height: '100%',
  border: 'none',
  display: 'block',
  backgroundColor,
});

type BridgeEvents = Pick<
  FrameBridgeOptions,
  'onPageFinished' | 'onChannelMessage' | 'onRefused' | 'onLoadFailed'
>;

/** What a started page reports, kept until a web view takes the page over. */
interface Relay {
  /** What the frame reported before then, in order. */
  reported: Array<(events: BridgeEvents) => void>;
  /** The web view's handlers once it has taken the frame over. */
  events: BridgeEvents | null;
}

/** A first page loading in a frame of its own, not yet taken over by a web view. */
interface StartedPage {
  start: WebViewStart;
  holder: HTMLDivElement;
  frame: HTMLIFrameElement;
  bridge: FrameBridge;
  relay: Relay;
}

let started: StartedPage | null = null;

type MovingParent = HTMLElement & { moveBefore?(node: Node, child: Node | null): void };

const sameCookie = (a: WebViewCookie, b: WebViewCookie) =>
  a.name === b.name &&
  a.value === b.value &&
  a.domain === b.domain &&
  a.path === b.path &&
  a.text === b.text &&
  a.url === b.url;

const sameStart = (a: WebViewStart, b: WebViewStart) =>
  a.initialUrl === b.initialUrl &&
  a.channelName === b.channelName &&
  a.backgroundColor === b.backgroundColor &&
  sameCookie(a.cookie, b.cookie);

function dropStarted(): void {
  if (!started) return;
  started.bridge.dispose();
  // Out of the document, the frame's page is unloaded: nothing of it is kept.
  started.holder.remove();
  started = null;
}

/**
 * The first page of the browser build's web view, started while the app still shows its loading
 * view: in a frame beneath the app's whole view (below its stacking order, inert, hidden from
 * screen readers), with the cookie written first, and the bridge on it from the start so that
 * the first page finds the channel object; what it reports waits for the web view that takes it
 * over. Only where the frame can be moved into that web view without a reload
 * (Element.prototype.moveBefore, a state-preserving move); elsewhere the web view loads the page
 * itself, when it is drawn.
 */
export const browserWebViewPreload: WebViewPreload = {
  start(start: WebViewStart): void {
    if (started || typeof (document.body as MovingParent).moveBefore !== 'function') return;
    // Addresses of the app itself are refused by the web view, which draws no frame for them.
    if (isOwnAppAddress(start.initialUrl)) return;
    writeCookie(start.cookie);
    const holder = document.createElement('div');
    Object.assign(holder.style, { position: 'fixed', inset: '0', zIndex: '-1' });
    holder.inert = true;
    holder.setAttribute('aria-hidden', 'true');
    const frame = document.createElement('iframe');
    frame.title = 'KESTREL';
    Object.assign(frame.style, frameStyle(start.backgroundColor));
    frame.src = start.initialUrl;
    holder.appendChild(frame);
    const relay: Relay = { reported: [], events: null };
    const report =
      <K extends keyof BridgeEvents>(name: K) =>
      (...args: Parameters<BridgeEvents[K]>) => {
        const deliver = (events: BridgeEvents) =>
          (events[name] as (...a: Parameters<BridgeEvents[K]>) => void)(...args);
        if (relay.events) deliver(relay.events);
        else relay.reported.push(deliver);
      };
    document.body.appendChild(holder);
    const bridge = attachFrameBridge(frame, {
      initialUrl: start.initialUrl,
      channelName: start.channelName,
      onPageFinished: report('onPageFinished'),
      onChannelMessage: report('onChannelMessage'),
      onRefused: report('onRefused'),
      onLoadFailed: report('onLoadFailed'),
    });
    started = { start, holder, frame, bridge, relay };
  },
  drop: dropStarted,
};

/** The page started for exactly this web view, now its own; any other started page is dropped. */
function takeStarted(start: WebViewStart): StartedPage | null {
  const page = started;
  if (page && sameStart(page.start, start)) {
    started = null;
    return page;
  }
  dropStarted();
  return null;
}

/**
 * The embedded web view of the browser build: a same-origin iframe. The build is served from the
 * KESTREL server's origin, so the app reaches into the frame as a phone's web view does: it sets
 * the cookie, offers the channel object to every page, runs scripts and steps the history.
 */
export function IframeWebView(props: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  // A first page started for this web view is taken over (see browserWebViewPreload).
  const [taken] = useState(() =>
    takeStarted({
      initialUrl: props.initialUrl,
      cookie: props.cookie,
      channelName: props.channelName,
      backgroundColor: props.backgroundColor,
    }),
  );
  // As on the phone, the URL and the cookie count only when the web view is created, and the
  // cookie is in place before the frame first asks for its page.
  const [initialUrl] = useState(() => {
    if (!taken) writeCookie(props.cookie);
    return props.initialUrl;
  });
  // The app's own build in its own web view would connect again and nest itself without end
  // (a server address ending in /app, or one typed without http:// that the frame would read
  // against the app's address). No frame is made for it.
  const [refused] = useState(() => isOwnAppAddress(initialUrl));

  useEffect(() => {
    if (!refused) return;
    log(ownAppRefusal(initialUrl));
    propsRef.current.onRefused(initialUrl);
  }, [refused, initialUrl]);

  const placeRef = useRef<HTMLDivElement | null>(null);
  // Layout effect: the listeners must be on the frame before its first page can finish loading.
  useLayoutEffect(() => {
    const events: BridgeEvents = {
      onPageFinished: (url) => propsRef.current.onPageFinished(url),
      onChannelMessage: (text, origin) => propsRef.current.onChannelMessage(text, origin),
      onRefused: (url) => propsRef.current.onRefused(url),
      onLoadFailed: (failure) => propsRef.current.onLoadFailed(failure),
    };
    if (taken) {
      const place = placeRef.current as MovingParent | null;
      if (!place) return undefined;
      try {
        if (!place.moveBefore) throw new Error('moveBefore is missing');
        place.moveBefore(taken.frame, null);
      } catch (error) {
        log(
          `web view: the started page could not be moved in place, it loads again: ${textForm(error)}`,
        );
        place.appendChild(taken.frame);
      }
      taken.holder.remove();
      propsRef.current.onControllerReady(taken.bridge.controller);
      taken.relay.events = events;
      for (const deliver of taken.relay.reported.splice(0)) deliver(events);
      return taken.bridge.dispose;
    }
    const frame = frameRef.current;
    if (!frame) return undefined;
    const bridge = attachFrameBridge(frame, {
      initialUrl,
      channelName: propsRef.current.channelName,
      ...events,
    });
    propsRef.current.onControllerReady(bridge.controller);
    return bridge.dispose;
  }, [initialUrl, taken]);

  if (refused) return <View style={{ flex: 1, backgroundColor: props.backgroundColor }} />;
  return (
    <View style={{ flex: 1, backgroundColor: props.backgroundColor }}>
      {taken
        ? createElement('div', {
            ref: placeRef,
            style: { display: 'flex', flexDirection: 'column', flex: 1 },
          })
        : createElement('iframe', {
            ref: frameRef,
            src: initialUrl,
            title: 'KESTREL',
            style: frameStyle(props.backgroundColor),
          })}
    </View>
  );
}
