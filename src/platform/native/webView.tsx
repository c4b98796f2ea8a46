// The embedded web view on the phone: react-native-webview, with the "ApiKey" cookie written into
// the web view's cookie store before the first request, and the channel object offered to pages.
import CookieManager from '@preeternal/react-native-cookie-manager';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';
import { log, textForm } from '@/core/log';
import { originOf } from '@/core/webAppUrls';
import type {
  WebViewComponent,
  WebViewController,
  WebViewCookie,
  WebViewProps,
} from '@/core/ports';

/**
 * The host name the cookie is set for on iOS. The cookie store there accepts a cookie only when
 * its domain is the URL's host or a parent of it (CookieManager.swift, makeHTTPCookie, refusing
 * with "domain_mismatch"), and a host name never carries a port or a path.
 */
export function iosCookieDomain(cookie: WebViewCookie): string {
  const origin = originOf(cookie.url);
  const authority = origin === null ? cookie.domain : origin.replace(/^[^:]+:\/\//, '');
  const host = authority.replace(/:\d*$/, '');
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function setCookie(cookie: WebViewCookie): Promise<unknown> {
  if (Platform.OS === 'android') {
    // The store answers with a flag (CookieManagerModule.kt: setCookie's callback), false when it
    // did not take the cookie: the page then opens without the key, and the log says why.
    return CookieManager.setFromResponse(cookie.url, cookie.text).then((stored) => {
      if (stored === false) throw new Error("the web view's cookie store refused the cookie");
      return CookieManager.flush();
    });
  }
  // WKWebView reads its own store, not the shared Foundation one.
  return CookieManager.set(
    cookie.url,
    { name: cookie.name, value: cookie.value, domain: iosCookieDomain(cookie), path: cookie.path },
    { iosCookieStore: 'webKit' },
  );
}

// Sent by the page script below when the page moves within its history without a load, so the
// back button knows whether there is a step to go back. Never handed to the bridge.
const HISTORY_CHANGED = '\u0000kestrel:history-changed';
// Sent by every script the app runs in the page, with its outcome. Never handed to the bridge.
const SCRIPT_RESULT = '\u0000kestrel:script-result:';

/**
 * Defines the channel object in every page loaded, and reports in-page history changes: Android's
 * web view reports no navigation for pushState, which the web application uses for its own page
 * changes. The web view may run it more than once in one document (at document start and again
 * when the page starts, see patches/react-native-webview+*.patch): only the first run defines
 * anything.
 */
export function channelScript(channelName: string): string {
  const name = JSON.stringify(channelName);
  const changed = JSON.stringify(HISTORY_CHANGED);
  return (
    `(function () { if (window.__kestrelChannel) return; window.__kestrelChannel = true;` +
    ` window[${name}] = { postMessage: function (text) {` +
    ` window.ReactNativeWebView.postMessage(String(text)); } };` +
    ` var h = window.history; var report = function () {` +
    ` window.ReactNativeWebView.postMessage(${changed}); };` +
    ` ['pushState', 'replaceState'].forEach(function (m) { var f = h[m];` +
    ` h[m] = function () { var r = f.apply(h, arguments); report(); return r; }; });` +
    ` window.addEventListener('popstate', report); })(); true;`
  );
}

/**
 * A script run in the page, wrapped so that its outcome comes back over the web view's own
 * message channel: injectJavaScript gives nothing back, and a failure in the page must still reach
 * the app's log.
 */
export function reportingScript(id: number, script: string): string {
  const prefix = JSON.stringify(SCRIPT_RESULT + id);
  return (
    `(function () { var report = function (failure) { try { window.ReactNativeWebView.postMessage(` +
    `${prefix} + (failure === undefined ? '' : ':' + failure)); } catch (ignored) {} };` +
    ` try {\n${script};\n} catch (e) {` +
    ` report(String(e && e.name ? e.name + ': ' + e.message : e)); return; } report(); })(); true;`
  );
}

/** The id and failure text of a script-result message, or null for any other message. */
function scriptResult(data: string): { id: number; failure: string | null } | null {
  if (!data.startsWith(SCRIPT_RESULT)) return null;
  const rest = data.slice(SCRIPT_RESULT.length);
  const colon = rest.indexOf(':');
  const id = Number(colon < 0 ? rest : rest.slice(0, colon));
  if (!Number.isInteger(id)) return null;
  return { id, failure: colon < 0 ? null : rest.slice(colon + 1) };
}

const WEB_ADDRESS = /^https?:\/\//i;

export const NativeWebView: WebViewComponent = function NativeWebView(props: WebViewProps) {
  // A real web view uses its URL and cookie only when it is created.
  const [first] = useState(props);
  const latest = useRef(props);
  latest.current = props;
  const webView = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const [cookieReady, setCookieReady] = useState(false);
  const scripts = useRef({ next: 1, pending: new Map<number, (failure: string | null) => void>() });

  const controller = useMemo<WebViewController>(
    () => ({
      runScript: (script) =>
        new Promise<void>((resolve, reject) => {
          const { current } = scripts;
          const id = current.next;
          current.next += 1;
          current.pending.set(id, (failure) =>
            failure === null
              ? resolve()
              : reject(new Error(`script failed in the page: ${failure}`)),
          );
          webView.current?.injectJavaScript(reportingScript(id, script));
        }),
      canGoBack: () => Promise.resolve(canGoBack.current),
      goBack: () => webView.current?.goBack(),
    }),
    [],
  );

  useEffect(() => {
    let live = true;
    setCookie(first.cookie)
      .catch((error: unknown) => log(`web view cookie could not be set: ${textForm(error)}`))
      .finally(() => {
        if (live) setCookieReady(true);
      });
    return () => {
      live = false;
    };
  }, [first]);

  useEffect(() => {
    if (cookieReady) latest.current.onControllerReady(controller);
  }, [cookieReady, controller]);

  const background = { backgroundColor: first.backgroundColor };
  if (!cookieReady) return <View style={[styles.fill, background]} />;
  return (
    <WebView
      ref={webView}
      source={{ uri: first.initialUrl }}
      style={[styles.fill, background]}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={channelScript(first.channelName)}
      onMessage={(event: WebViewMessageEvent) => {
        const { data, url } = event.nativeEvent;
        canGoBack.current = event.nativeEvent.canGoBack;
        if (data === HISTORY_CHANGED) return;
        const result = scriptResult(data);
        if (result !== null) {
          const settle = scripts.current.pending.get(result.id);
          scripts.current.pending.delete(result.id);
          settle?.(result.failure);
          return;
        }
        latest.current.onChannelMessage(data, originOf(url) ?? '');
      }}
      // A full page load only: on iOS the library also reports pushState, replaceState and
      // popstate as finished loads, with a navigationType (RNCWebViewImpl.m, the history shim),
      // and onLoadEnd would also come twice for a load that failed on Android
      // (RNCWebViewClient.java, onReceivedError).
      onLoad={(event) => {
        const { nativeEvent } = event;
        canGoBack.current = nativeEvent.canGoBack;
        if ((nativeEvent as Partial<WebViewNavigation>).navigationType !== undefined) return;
        latest.current.onPageFinished(nativeEvent.url);
      }}
      onNavigationStateChange={(state: WebViewNavigation) => {
        canGoBack.current = state.canGoBack;
      }}
      // target="_blank" and window.open: without this the library opens the page in a web view
      // that is never shown (RNCWebChromeClient.java, onCreateWindow). The page opens in this
      // web view instead, as any other navigation does.
      onOpenWindow={(event: WebViewOpenWindowEvent) => {
        const { targetUrl } = event.nativeEvent;
        if (!WEB_ADDRESS.test(targetUrl)) {
          log(`web view: a new window for a non-web address not opened: ${targetUrl}`);
          return;
        }
        webView.current?.injectJavaScript(
          `window.location.assign(${JSON.stringify(targetUrl)}); true;`,
        );
      }}
      javaScriptEnabled
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      geolocationEnabled={false}
    />
  );
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
