// The embedded web view on the phone: react-native-webview, with the "ApiKey" cookie written into
// the web view's cookie store before the first request, and the channel object offered to pages.
import type CookieManagerModule from '@preeternal/react-native-cookie-manager';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type * as WebViewModule from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';
import type {
  FileDownloadEvent,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { colors } from '@/core/colors';
import { linkTarget } from '@/core/linkTarget';
import { log, textForm } from '@/core/log';
import { isServerOrigin, originOf } from '@/core/webAppUrls';
import { lazyModule } from './lazyModule';
import { decideNavigation, type NavigationRequest } from './webViewNavigation';
import {
  channelScript,
  EXIT_FULLSCREEN_SCRIPT,
  FULLSCREEN,
  HISTORY_CHANGED,
  hostScript,
  pageFileOf,
  readPageFileScript,
  reportingScript,
  scriptResult,
} from './webViewScripts';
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

export { channelScript, reportingScript } from './webViewScripts';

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

/** The content process ended again this soon after the page was loaded anew: no more reloads. */
export const PROCESS_GONE_AGAIN_MS = 5000;
export const PROCESS_GONE_REASON =
  'The page stopped twice in a row: the phone ended the process that shows it (often when ' +
  'memory is short)';

export const NativeWebView: WebViewComponent = function NativeWebView(props: WebViewProps) {
  const { WebView } = webViewLibrary;
  // A real web view uses its URL and cookie only when it is created.
  const [first] = useState(props);
  // The cookie is the server's: its URL is the stored server address.
  const server = first.cookie.url;
  const latest = useRef(props);
  latest.current = props;
  const webView = useRef<WebViewModule.WebView>(null);
  const canGoBack = useRef(false);
  const [cookieReady, setCookieReady] = useState(false);
  const scripts = useRef({ next: 1, pending: new Map<number, (failure: string | null) => void>() });
  // Loads by number (one per start): those that failed and whose finish is still to be judged,
  // and the last failed address, for reload().
  const load = useRef({ started: 0, failed: new Set<number>(), failedUrl: null as string | null });
  // The page shown: its address, the last page of the server's own, whether a navigation the web
  // view allowed is still on its way (iOS redirects), and whether it is in fullscreen.
  const page = useRef({
    url: null as string | null,
    lastServerUrl: first.initialUrl,
    awaitingRedirect: false,
    fullscreen: false,
  });
  // Android's web view cannot be used again once its renderer is gone: a new one takes its place
  // (a new key), at the address the old one showed.
  const [instance, setInstance] = useState({ key: 0, url: first.initialUrl });
  // The content process's ends: reloading after one, and when the last reload finished.
  const processGone = useRef({ reloading: false, dead: false, reloadedAt: -Infinity });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The origin of another site's page shown in the web view (a sign-in provider, say), or null.
  const [elsewhere, setElsewhere] = useState<string | null>(null);
  const elsewhereShown = useRef<string | null>(null);

  const failed = (failure: PageLoadFailure) => {
    load.current.failed.add(load.current.started);
    load.current.failedUrl = failure.url;
    latest.current.onLoadFailed(failure);
  };

  const inject = (script: string) => webView.current?.injectJavaScript(script);

  const restart = () => {
    const { url } = page.current;
    processGone.current.dead = false;
    processGone.current.reloading = true;
    if (Platform.OS === 'android') {
      setInstance((shown) => ({ key: shown.key + 1, url: url ?? first.initialUrl }));
    } else {
      webView.current?.reload();
    }
  };

  const onProcessGone = (why: string) => {
    if (!mounted.current) return;
    const gone = processGone.current;
    const again = gone.reloading || Date.now() - gone.reloadedAt < PROCESS_GONE_AGAIN_MS;
    log(`web view: ${why}${again ? ' again; not reloading' : '; reloading the page'}`);
    page.current.fullscreen = false;
    if (!again) {
      restart();
      return;
    }
    gone.reloading = false;
    gone.dead = true;
    failed({ url: page.current.url, reason: PROCESS_GONE_REASON, uncertain: false, crashed: true });
  };

  const openOutside = (url: string) => {
    const handler = latest.current.onOpenExternal;
    if (handler) handler(url);
    else log(`web view: a link out of the web view, with nobody to open it: ${textForm(url)}`);
  };

  /** A download the web view was asked for: the page's own file, or an http(s) address. */
  const download = (url: string) => {
    if (PAGE_OWN_FILE.test(url)) {
      inject(readPageFileScript(url));
    } else if (WEB_ADDRESS.test(url)) {
      const handler = latest.current.onDownload;
      if (handler) handler(url);
      else log('web view: a download with nobody to take it');
    } else {
      log(`web view: a download of an address of no known kind not made`);
    }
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
      canGoBack: () => Promise.resolve(page.current.fullscreen || canGoBack.current),
      goBack: () => {
        if (page.current.fullscreen) webView.current?.injectJavaScript(EXIT_FULLSCREEN_SCRIPT);
        else webView.current?.goBack();
      },
      reload: () => {
        // A web view whose content process ended for good is started afresh.
        if (processGone.current.dead) {
          restart();
          return;
        }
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
    // The controller is made once; what it reaches lives in refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
    <View style={[styles.fill, background]}>
      {elsewhere !== null && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Back to ${serverName(server)}`}
          onPress={() =>
            inject(`window.location.assign(${JSON.stringify(page.current.lastServerUrl)}); true;`)
          }
          style={styles.backBar}
          testID="web-view-back-to-server"
        >
          <Text style={styles.backBarText} numberOfLines={1}>
            {`‹ Back to ${serverName(server)}`}
          </Text>
          <Text style={styles.backBarSite} numberOfLines={1}>
            {elsewhere}
          </Text>
        </Pressable>
      )}
      <WebView
        key={instance.key}
        ref={webView}
        source={{ uri: instance.url }}
        style={[styles.fill, background]}
        // Every address reaches onShouldStartLoadWithRequest, which decides where it goes; the
        // library's own hand-off of other schemes asks canOpenURL first, which answers false on
        // Android 11+ for apps the manifest does not name (WebViewShared.tsx).
        originWhitelist={['*']}
        injectedJavaScriptBeforeContentLoaded={channelScript(first.channelName) + hostScript()}
        onShouldStartLoadWithRequest={(request) => {
          const decision = decideNavigation(request as NavigationRequest, {
            server,
            currentUrl: page.current.url,
            awaitingRedirect: page.current.awaitingRedirect,
          });
          if (decision === 'openOutside') openOutside(request.url);
          if (decision === 'block')
            log(`web view: a navigation not allowed: ${linkForLog(request.url)}`);
          if (decision !== 'load' || (request as NavigationRequest).isTopFrame === false) {
            return decision === 'load';
          }
          // An in-page move (a fragment) finishes no load, so it awaits no redirect either.
          if (withoutFragment(request.url) !== withoutFragment(page.current.url ?? '')) {
            page.current.awaitingRedirect = true;
          }
          return true;
        }}
        onMessage={(event: WebViewMessageEvent) => {
          const { data, url } = event.nativeEvent;
          canGoBack.current = event.nativeEvent.canGoBack;
          if (data === HISTORY_CHANGED) return;
          if (data.startsWith(FULLSCREEN)) {
            page.current.fullscreen = data === `${FULLSCREEN}1`;
            return;
          }
          const result = scriptResult(data);
          if (result !== null) {
            const settle = scripts.current.pending.get(result.id);
            scripts.current.pending.delete(result.id);
            settle?.(result.failure);
            return;
          }
          const file = pageFileOf(data);
          if (file !== null) {
            // Only the server's own pages hand the app files to open.
            if (!isServerOrigin(url, server)) {
              log(`web view: a file of another site's page not opened: ${originOf(url) ?? 'none'}`);
            } else if (latest.current.onPageFile) {
              latest.current.onPageFile(file);
            }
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
          page.current.fullscreen = false;
        }}
        onLoad={(event) => {
          const { nativeEvent } = event;
          canGoBack.current = nativeEvent.canGoBack;
          page.current.awaitingRedirect = false;
          if ((nativeEvent as Partial<WebViewNavigation>).navigationType !== undefined) return;
          // A failed load on Android sends this finish event first and its error right after
          // (RNCWebViewClient.java, onReceivedError), in the same batch: a finished load is
          // reported only once no error followed it, so a failed page never gets the device id.
          const number = load.current.started;
          setTimeout(() => {
            if (load.current.failed.delete(number)) return;
            shown(nativeEvent.url);
            latest.current.onPageFinished(nativeEvent.url);
          }, 0);
        }}
        onError={(event: WebViewErrorEvent) => {
          const { nativeEvent } = event;
          page.current.awaitingRedirect = false;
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
        // that is never shown (RNCWebChromeClient.java, onCreateWindow). A page of the server's
        // own opens in this web view; another site or scheme outside; the page's own file is read
        // in the page.
        onOpenWindow={(event: WebViewOpenWindowEvent) => {
          const { targetUrl } = event.nativeEvent;
          if (PAGE_OWN_FILE.test(targetUrl)) {
            download(targetUrl);
            return;
          }
          const where = linkTarget(targetUrl, server);
          if (where === 'browserTab' || where === 'system') {
            openOutside(targetUrl);
          } else if (where === 'webView' && WEB_ADDRESS.test(targetUrl)) {
            inject(`window.location.assign(${JSON.stringify(targetUrl)}); true;`);
          } else {
            log(`web view: a new window for a non-web address not opened: ${targetUrl}`);
          }
        }}
        // iOS: an attachment, or a type WebKit cannot show (RNCWebViewImpl.m,
        // decidePolicyForNavigationResponse, which then cancels the navigation). Android, with the
        // app's patch: the web view's download listener (RNCWebViewManagerImpl.kt), instead of
        // the system's download manager and a toast.
        onFileDownload={(event: FileDownloadEvent) => download(event.nativeEvent.downloadUrl)}
        nativeConfig={
          Platform.OS === 'android' ? { props: { hasOnFileDownload: true } } : undefined
        }
        onContentProcessDidTerminate={() => onProcessGone('the content process ended')}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) =>
          onProcessGone(
            event.nativeEvent.didCrash ? 'the renderer crashed' : 'the system ended the renderer',
          )
        }
        allowsFullscreenVideo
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
    </View>
  );

  /** A page finished loading: remember it, and show the way back when it is another site's. */
  function shown(url: string) {
    page.current.url = url;
    if (processGone.current.reloading) {
      processGone.current.reloading = false;
      processGone.current.reloadedAt = Date.now();
    }
    if (isServerOrigin(url, server)) page.current.lastServerUrl = url;
    const other = WEB_ADDRESS.test(url) && !isServerOrigin(url, server);
    const site = other ? (originOf(url) ?? url) : null;
    if (site !== elsewhereShown.current) {
      elsewhereShown.current = site;
      setElsewhere(site);
    }
  }
};

const PAGE_OWN_FILE = /^(blob|data):/i;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The server as the user typed it, without its scheme: what "Back to ..." names. */
function serverName(server: string): string {
  return server.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** A navigation's address for the log: its scheme and host, never its path or query. */
function linkForLog(url: string): string {
  return originOf(url) ?? url.replace(/:.*$/s, ':');
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: StyleSheet.absoluteFill,
  backBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 12,
    backgroundColor: colors.primary,
  },
  backBarText: { flexShrink: 0, fontSize: 16, fontWeight: '500', color: colors.onPrimary },
  backBarSite: { flexShrink: 1, marginLeft: 12, fontSize: 13, color: colors.onPrimary },
});
