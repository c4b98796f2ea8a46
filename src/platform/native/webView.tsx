// The embedded web view on the phone: react-native-webview, with the "ApiKey" cookie written into
// the web view's cookie store before the first request, and the channel object offered to pages.
import CookieManager from '@preeternal/react-native-cookie-manager';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import { log, textForm } from '@/core/log';
import { originOf } from '@/core/webAppUrls';
import type { WebViewComponent, WebViewController, WebViewCookie, WebViewProps } from '../types';

function setCookie(cookie: WebViewCookie): Promise<unknown> {
  if (Platform.OS === 'android') {
    return CookieManager.setFromResponse(cookie.url, cookie.text).then(() => CookieManager.flush());
  }
  // WKWebView reads its own store, not the shared Foundation one.
  return CookieManager.set(
    cookie.url,
    { name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path },
    { iosCookieStore: 'webKit' },
  );
}

// Sent by the page script below when the page moves within its history without a load, so the
// back button knows whether there is a step to go back. Never handed to the bridge.
const HISTORY_CHANGED = '\u0000kestrel:history-changed';

/**
 * Defines the channel object before any script of the page runs, in every page loaded, and
 * reports in-page history changes: Android's web view reports no navigation for pushState, which
 * the web application uses for its own page changes.
 */
function channelScript(channelName: string): string {
  const name = JSON.stringify(channelName);
  const changed = JSON.stringify(HISTORY_CHANGED);
  return (
    `window[${name}] = { postMessage: function (text) {` +
    ` window.ReactNativeWebView.postMessage(String(text)); } };` +
    `(function () { var h = window.history; var report = function () {` +
    ` window.ReactNativeWebView.postMessage(${changed}); };` +
    ` ['pushState', 'replaceState'].forEach(function (m) { var f = h[m];` +
    ` h[m] = function () { var r = f.apply(h, arguments); report(); return r; }; });` +
    ` window.addEventListener('popstate', report); })(); true;`
  );
}

export const NativeWebView: WebViewComponent = function NativeWebView(props: WebViewProps) {
  // A real web view uses its URL and cookie only when it is created.
  const [first] = useState(props);
  const latest = useRef(props);
  latest.current = props;
  const webView = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const [cookieReady, setCookieReady] = useState(false);

  const controller = useMemo<WebViewController>(
    () => ({
      runScript: (script) => {
        // injectJavaScript gives no result back, so a failing script cannot be reported here.
        webView.current?.injectJavaScript(`${script};\ntrue;`);
        return Promise.resolve();
      },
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
        canGoBack.current = event.nativeEvent.canGoBack;
        if (event.nativeEvent.data === HISTORY_CHANGED) return;
        latest.current.onChannelMessage(
          event.nativeEvent.data,
          originOf(event.nativeEvent.url) ?? '',
        );
      }}
      onLoadEnd={(event) => {
        canGoBack.current = event.nativeEvent.canGoBack;
        latest.current.onPageFinished(event.nativeEvent.url);
      }}
      onNavigationStateChange={(state: WebViewNavigation) => {
        canGoBack.current = state.canGoBack;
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
