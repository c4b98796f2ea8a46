import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/core/colors';
import { log } from '@/core/log';
import { readUrl } from '@/core/urlReader';
import { originOf } from '@/core/webAppUrls';
import type { WebViewController, WebViewCookieStore, WebViewProps } from '@/core/ports';
import { isOwnAppAddress } from './appControl';
import {
  attachFrameBridge,
  documentCookieText,
  ownAppRefusal,
  type ForeignPage,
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
      // The cookie of the app's origin (its server's key, which that server's pages also set at
      // sign-in) goes to every port of its host name, and so to another server on that host: it
      // goes before the frame first asks for a page. The app's server gets it back from its
      // record when it is put in use again.
      if (readUrl(props.cookie.url)?.host === window.location.hostname) {
        document.cookie = 'ApiKey=; path=/; max-age=0';
      }
    }
    return props.initialUrl;
  });
  // The app's own build in its own web view would connect again and nest itself without end
  // (a server address ending in /app, or one typed without http:// that the frame would read
  // against the app's address). No frame is made for it.
  const [refused] = useState(() => isOwnAppAddress(initialUrl));
  const [foreign, setForeign] = useState<ForeignPage | null>(null);
  const controllerRef = useRef<WebViewController | null>(null);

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
      // The stored address the cookie is for: the server whose pages stay in the frame.
      server: propsRef.current.cookie.url,
      channelName: propsRef.current.channelName,
      onPageFinished: (url) => propsRef.current.onPageFinished(url),
      onChannelMessage: (text, origin) => propsRef.current.onChannelMessage(text, origin),
      onRefused: (url) => propsRef.current.onRefused(url),
      onLoadFailed: (failure) => propsRef.current.onLoadFailed(failure),
      onForeignPage: setForeign,
    });
    controllerRef.current = bridge.controller;
    propsRef.current.onControllerReady(bridge.controller);
    return bridge.dispose;
  }, [initialUrl]);

  if (refused) return <View style={{ flex: 1, backgroundColor: props.backgroundColor }} />;
  return (
    <View style={{ flex: 1, backgroundColor: props.backgroundColor }}>
      {foreign !== null && (
        <ForeignPageBar
          page={foreign}
          onBack={() => controllerRef.current?.goBack()}
          onOpen={(url) => {
            window.open(url, '_blank', 'noopener');
          }}
        />
      )}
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

/**
 * The app's own view over a page of another site in the frame: such a page may refuse to be shown
 * in a frame (the browser then shows only "refused to connect"), and its key presses never reach
 * the app, so Escape does not step back from it. The bar says so and offers the ways on.
 */
function ForeignPageBar({
  page,
  onBack,
  onOpen,
}: {
  page: ForeignPage;
  onBack(): void;
  onOpen(url: string): void;
}) {
  const back = useRef<View>(null);
  useEffect(() => {
    // The keyboard focus leaves the other site's page, where Escape would not reach the app.
    (back.current as unknown as { focus?(): void } | null)?.focus?.();
  }, [page]);
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="foreign-page-bar">
      <Text style={styles.barText}>
        This page is not on your KESTREL server. If it stays empty, it cannot be shown inside the
        app.
      </Text>
      <View style={styles.barButtons}>
        <Pressable ref={back} accessibilityRole="button" onPress={onBack} style={styles.barButton}>
          <Text style={styles.barButtonLabel}>Back</Text>
        </Pressable>
        {page.reopen !== null && (
          <Pressable
            accessibilityRole="button"
            onPress={() => onOpen(page.reopen as string)}
            style={styles.barButton}
          >
            <Text style={styles.barButtonLabel}>Open in a new tab</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.background,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(0, 0, 0, 0.12)',
  },
  barText: { fontSize: 14, lineHeight: 20, color: colors.onBackground },
  barButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  barButton: { paddingVertical: 10, paddingHorizontal: 12 },
  barButtonLabel: { fontSize: 14, lineHeight: 20, fontWeight: '500', color: colors.secondary },
});
