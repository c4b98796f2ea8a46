import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { log } from '@/core/log';
import { originOf } from '@/core/webAppUrls';
import type { WebViewCookieStore, WebViewProps } from '@/core/ports';
import { isOwnAppAddress } from './appControl';
import { attachFrameBridge, documentCookieText, ownAppRefusal } from './frameBridge';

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

  // As on the phone, the URL and the cookie count only when the web view is created, and the
  // cookie is in place before the frame first asks for its page.
  // document.cookie writes for the app's own origin, and every port of its host. Only a server of
  // that same origin may get its key there; a server of another origin signs its own pages in.
  const [initialUrl] = useState(() => {
    if (originOf(props.cookie.url) === window.location.origin) {
      document.cookie = documentCookieText(props.cookie);
    } else {
      log(
        'web view: the server is on another origin than the app; no cookie is written for it, ' +
          'its own sign-in keeps its pages signed in',
      );
    }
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

  // Layout effect: the listeners must be on the frame before its first page can finish loading.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const bridge = attachFrameBridge(frame, {
      initialUrl,
      channelName: propsRef.current.channelName,
      onPageFinished: (url) => propsRef.current.onPageFinished(url),
      onChannelMessage: (text, origin) => propsRef.current.onChannelMessage(text, origin),
      onRefused: (url) => propsRef.current.onRefused(url),
      onLoadFailed: (failure) => propsRef.current.onLoadFailed(failure),
    });
    propsRef.current.onControllerReady(bridge.controller);
    return bridge.dispose;
  }, [initialUrl]);

  if (refused) return <View style={{ flex: 1, backgroundColor: props.backgroundColor }} />;
  return (
    <View style={{ flex: 1, backgroundColor: props.backgroundColor }}>
      {createElement('iframe', {
        ref: frameRef,
        src: initialUrl,
        title: 'KESTREL',
        style: {
          flex: 1,
          width: '100%',
          height: '100%',
          border: 'none',
          display: 'block',
          backgroundColor: props.backgroundColor,
        },
      })}
    </View>
  );
}
