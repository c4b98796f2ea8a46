// The embedded web view on the phone: react-native-webview, with the "ApiKey" cookie written into
// the web view's cookie store before the first request, and the channel object offered to pages.
import type CookieManagerModule from '@preeternal/react-native-cookie-manager';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type * as WebViewModule from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { log, textForm } from '@/core/log';
import { originOf } from '@/core/webAppUrls';
import { lazyModule } from './lazyModule';
import type {
  PageLoadFailure,
  WebViewCookieStore,
  WebViewComponent,
  WebViewController,
  WebViewCookie,
  WebViewProps,
} from '@/core/ports';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const CookieManager = lazyModule(
  () =>
    (require('@preeternal/react-native-cookie-manager') as { default: typeof CookieManagerModule })
      .default,
);
const webViewLibrary = lazyModule(() => require('react-native-webview') as typeof WebViewModule);
/* eslint-enable @typescript-eslint/no-require-imports */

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

/**
 * The phone's web view cookies outside a web view. Android: an already expired cookie of the same
 * name, host and path takes the old one's place and is dropped (android.webkit.CookieManager
 * #setCookie, through CookieManagerModule.kt setFromResponse); the library's clearByName would
 * need GET_COOKIE_INFO of the device's WebView provider, which older phones lack
 * (CookieManagerModule.kt, clearByName). iOS: clearByName in WebKit's store, every "ApiKey" of
 * the host (CookieManager.swift, clearByName).
 */
export const nativeWebViewCookies: WebViewCookieStore = {
  async removeApiKey(url: string): Promise<void> {
    if (Platform.OS === 'android') {
      await CookieManager.setFromResponse(url, 'ApiKey=; path=/; Max-Age=0');
      await CookieManager.flush();
      return;
    }
    await CookieManager.clearByName(url, 'ApiKey', { iosCookieStore: 'webKit' });
  },
};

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

// Android's WebViewClient.ERROR_* codes, as RNCWebViewClient.java passes them on from
// onReceivedError (which Android calls for the main frame only).
const androidReasons: Record<number, string> = {
  [-2]: 'Name not found: no computer has this name',
  [-6]: 'Could not connect: the connection was refused or the server cannot be reached',
  [-7]: 'The connection broke off',
  [-8]: 'No answer in time',
  [-11]: 'The secure connection failed',
  [-12]: 'Not a valid address',
};

// NSURLErrorDomain codes, as RNCWebViewImpl.m passes them on from didFailProvisionalNavigation
// (the main frame's navigation).
const iosReasons: Record<number, string> = {
  [-1001]: 'No answer in time',
  [-1003]: 'Name not found: no computer has this name',
  [-1004]: 'Could not connect: the connection was refused or the server cannot be reached',
  [-1005]: 'The connection broke off',
  [-1009]: 'No network',
  [-1022]: 'The phone refuses a plain http connection to this server',
  [-1200]: 'The secure connection failed',
  [-1202]: "The server's certificate is not trusted",
};

/** The failure of a main-frame load, in words, from the library's error event. */
export function loadErrorReason(error: {
  code: number;
  description?: string;
  domain?: string;
}): string {
  const known = Platform.OS === 'ios' ? iosReasons[error.code] : androidReasons[error.code];
  if (known !== undefined) return known;
  if (/^SSL error/i.test(error.description ?? '')) return 'The secure connection failed';
  return `The page could not be loaded (${error.description || `error ${error.code}`})`;
}

// A gateway in front of the server saying that the server is away; any other status is a page of
// the server's own, shown as it is.
const GATEWAY_AWAY = new Set([502, 503, 504]);

// Covers the system's error page under the app's own view; the library's panel is never shown.
const blank = (color: string) => () => <View style={[styles.cover, { backgroundColor: color }]} />;

export const NativeWebView: WebViewComponent = function NativeWebView(props: WebViewProps) {
  const { WebView } = webViewLibrary;
  // A real web view uses its URL and cookie only when it is created.
  const [first] = useState(props);
  const latest = useRef(props);
  latest.current = props;
  const webView = useRef<WebViewModule.WebView>(null);
  const canGoBack = useRef(false);
  const [cookieReady, setCookieReady] = useState(false);
  const scripts = useRef({ next: 1, pending: new Map<number, (failure: string | null) => void>() });
  // Loads by number (one per start): those that failed and whose finish is still to be judged,
  // and the last failed address, for reload().
  const load = useRef({ started: 0, failed: new Set<number>(), failedUrl: null as string | null });

  const failed = (failure: PageLoadFailure) => {
    load.current.failed.add(load.current.started);
    load.current.failedUrl = failure.url;
    latest.current.onLoadFailed(failure);
  };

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
      reload: () => {
        const { failedUrl } = load.current;
        // A failed navigation on iOS commits nothing (didFailProvisionalNavigation): the web view
        // still holds the page before it, and reload would load that one. On Android the failed
        // address is the current one, which reload loads again.
        if (Platform.OS === 'ios' && failedUrl !== null) {
          webView.current?.injectJavaScript(
            `window.location.assign(${JSON.stringify(failedUrl)}); true;`,
          );
        } else {
          webView.current?.reload();
        }
      },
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
      onLoadStart={() => {
        load.current.started += 1;
      }}
      onLoad={(event) => {
        const { nativeEvent } = event;
        canGoBack.current = nativeEvent.canGoBack;
        if ((nativeEvent as Partial<WebViewNavigation>).navigationType !== undefined) return;
        // A failed load on Android sends this finish event first and its error right after
        // (RNCWebViewClient.java, onReceivedError), in the same batch: a finished load is
        // reported only once no error followed it, so a failed page never gets the device id.
        const number = load.current.started;
        setTimeout(() => {
          if (!load.current.failed.delete(number)) latest.current.onPageFinished(nativeEvent.url);
        }, 0);
      }}
      onError={(event: WebViewErrorEvent) => {
        const { nativeEvent } = event;
        const reason = loadErrorReason(nativeEvent);
        failed({ url: nativeEvent.url || null, reason, uncertain: false });
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        const { statusCode, url } = event.nativeEvent;
        if (!GATEWAY_AWAY.has(statusCode)) return;
        failed({
          url: url || null,
          reason: `HTTP status ${statusCode}: the server is not answering behind its gateway`,
          uncertain: false,
        });
      }}
      renderError={blank(first.backgroundColor)}
      renderLoading={blank(first.backgroundColor)}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: StyleSheet.absoluteFill,
});
