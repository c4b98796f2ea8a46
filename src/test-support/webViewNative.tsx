// The native side of react-native-webview for contract tests: a stand-in for its host component
// "RNCWebView" and its commands, with pages whose scripts really run (in a Node vm context).
// Events reach the library's real JavaScript as the native code sends them:
//   Android (RNCWebViewClient.java, RNCWebView.java): the script before content is evaluated from
//     onPageStarted, or at document start with the app's patch where the phone's web view has
//     DOCUMENT_START_SCRIPT; messages go through the callable module RNCWebViewMessagingModule with
//     the page's origin as url; a failed load sends a finish event and then an error event.
//   iOS (RNCWebViewImpl.m): the script before content is a user script at document start; a
//     history shim reports pushState, replaceState and popstate as finished loads with a
//     navigationType; messages carry the frame's URL.
// Usage: jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
//   jest.requireActual('@/test-support/webViewNative').hostComponentModule);
import vm from 'node:vm';
import { forwardRef, useEffect, useImperativeHandle, type ForwardedRef } from 'react';
import { NativeModules, View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { cookieStores } from './cookieManagerNative';

type Os = 'android' | 'ios';
type HostProps = Record<string, unknown> & {
  source?: { uri?: string };
  injectedJavaScriptBeforeContentLoaded?: string;
  messagingModuleName?: string;
};
type Handler = (event: unknown) => void;
type PageWindow = Record<string, unknown>;

// RNCWebViewModuleImpl.java / RNCWebViewModule.mm, the TurboModule beside the host component.
NativeModules.RNCWebViewModule = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier: () => undefined,
};

function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1] : 'null';
}

function resolve(target: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(target)) return target;
  return originOf(base) + (target.startsWith('/') ? target : `/${target}`);
}

function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

class WebViewNativeSimulation {
  os: Os = 'android';
  /** Android: the phone's web view has DOCUMENT_START_SCRIPT and the app carries its patch. */
  documentStartScripts = true;
  /** What each page runs as it loads (its own inline scripts), by URL. */
  pageScript: (url: string) => string = () => '';
  /** Host props of the mounted web view, updated on every render. */
  props: HostProps | null = null;
  /** The cookies of the first page's URL in the store the web view reads, when it was created. */
  cookiesAtCreation: string[] | null = null;
  history: string[] = [];
  window: PageWindow | null = null;
  private context: vm.Context | null = null;
  /** Messages the page posted before the app had a web view to hear them. */
  droppedMessages: string[] = [];

  reset(os: Os): void {
    this.os = os;
    this.documentStartScripts = true;
    this.pageScript = () => '';
    this.props = null;
    this.cookiesAtCreation = null;
    this.history = [];
    this.window = null;
    this.context = null;
    this.droppedMessages = [];
    this.reloadOutcome = 'load';
    this.reloads = 0;
  }

  get url(): string | null {
    return this.history.at(-1) ?? null;
  }

  created(props: HostProps): void {
    const url = props.source?.uri ?? '';
    const store = this.os === 'android' ? cookieStores.android : cookieStores.webKit;
    this.cookiesAtCreation = cookieStores.sentTo(store, url);
  }

  /** The page at the URL loads: its scripts run, then the web view reports the finished load. */
  load(url: string): void {
    this.history.push(url);
    // onPageStarted (RNCWebViewClient.java) / decidePolicyForNavigationAction (RNCWebViewImpl.m).
    this.send('onLoadingStart', this.baseEvent());
    this.openDocument(url);
    this.send('onLoadingFinish', this.baseEvent());
  }

  /**
   * Android: the load of the URL fails (-2: no such name, -6: refused). The failed address
   * becomes the current entry, showing the system's error page, where no page script runs.
   */
  failLoad(url: string, code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    if (this.os === 'ios') {
      // RNCWebViewImpl.m, didFailProvisionalNavigation: the navigation commits nothing, the page
      // before stays, and only the error is sent (with the failed URL in NSURLErrorDomain's
      // codes, e.g. -1004 cannot connect).
      this.send('onLoadingStart', { ...this.baseEvent(), url });
      this.send('onLoadingError', {
        ...this.baseEvent(),
        url,
        domain: 'NSURLErrorDomain',
        code,
        description,
        didFailProvisionalNavigation: true,
      });
      return;
    }
    this.history.push(url);
    this.send('onLoadingStart', this.baseEvent());
    this.window = null;
    this.context = null;
    const base = this.baseEvent();
    // RNCWebViewClient.java, onReceivedError: a finish event first, then the error.
    this.send('onLoadingFinish', base);
    this.send('onLoadingError', { ...base, code, description });
  }

  /** The main frame's answer has an error status (onReceivedHttpError), then its page loads. */
  loadWithStatus(url: string, statusCode: number): void {
    this.history.push(url);
    this.send('onLoadingStart', this.baseEvent());
    this.send('onHttpError', { ...this.baseEvent(), statusCode, description: '' });
    this.openDocument(url);
    this.send('onLoadingFinish', this.baseEvent());
  }

  /** What the next reload finds: the page, or the same failure again. */
  reloadOutcome: 'load' | 'fail' = 'load';
  reloads = 0;

  /** The page calls window.open or follows a target="_blank" link. */
  openWindow(targetUrl: string): void {
    this.send('onOpenWindow', { targetUrl });
  }

  /** Runs a script in the page as the page itself would (a click handler, say). */
  runInPage(script: string): unknown {
    if (this.context === null) throw new Error('no page is loaded');
    return vm.runInContext(script, this.context);
  }

  // --- commands (dispatched by the library through Commands.*) ---

  injectJavaScript(script: string): void {
    if (this.context === null) return;
    try {
      vm.runInContext(script, this.context);
    } catch {
      // evaluateJavascript / evaluateJavaScript report nothing to the library.
    }
  }

  reload(): void {
    this.reloads += 1;
    const url = this.history.pop();
    if (url === undefined) return;
    if (this.reloadOutcome === 'load') this.load(url);
    else this.failLoad(url);
  }

  goBack(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    const url = this.history.pop() as string;
    this.load(url);
  }

  // --- inside ---

  private baseEvent(): Record<string, unknown> {
    return {
      url: this.url ?? '',
      title: '',
      loading: false,
      canGoBack: this.history.length > 1,
      canGoForward: false,
    };
  }

  private send(handler: string, nativeEvent: Record<string, unknown>): void {
    const listener = this.props?.[handler] as Handler | undefined;
    listener?.(syntheticEvent(nativeEvent));
  }

  private fromPage(data: string, pageUrl: string): void {
    if (this.props === null) {
      this.droppedMessages.push(data);
      return;
    }
    const nativeEvent: Record<string, unknown> = { ...this.baseEvent(), data };
    if (this.os === 'android') {
      // With WEB_MESSAGE_LISTENER the message names the posting page's origin. The listener runs
      // on the main thread and calls the JavaScript module through the bridge's queue
      // (RNCWebViewManagerImpl / RNCWebViewMessagingModule), so the page's postMessage returns
      // before the app hears of it.
      nativeEvent.url = originOf(pageUrl);
      const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
        onMessage(event: unknown): void;
      };
      const messagingModuleName = this.props.messagingModuleName;
      setTimeout(() => messaging.onMessage({ nativeEvent, messagingModuleName }), 0);
    } else {
      nativeEvent.url = pageUrl;
      this.send('onMessage', nativeEvent);
    }
  }

  private openDocument(url: string): void {
    const listeners: Record<string, Handler[]> = {};
    const pageHistory: Record<string, unknown> = {
      pushState: () => this.history.push(url),
      replaceState: () => undefined,
    };
    const window: PageWindow = {
      location: {
        href: url,
        origin: originOf(url),
        assign: (to: string) => this.load(resolve(String(to), url)),
      },
      history: pageHistory,
      addEventListener: (type: string, listener: Handler) => {
        (listeners[type] ??= []).push(listener);
      },
      dispatchEvent: (event: { type: string }) => {
        for (const listener of listeners[event.type] ?? []) listener(event);
      },
      ReactNativeWebView: { postMessage: (text: unknown) => this.fromPage(String(text), url) },
    };
    window.window = window;
    window.top = window;
    window.self = window;
    this.window = window;
    this.context = vm.createContext(window);

    const early = this.props?.injectedJavaScriptBeforeContentLoaded;
    const wrapped = early ? `(function() {\n${early};\n})();` : null;
    if (this.os === 'ios') {
      // The library's own history shim and the script before content: user scripts at
      // document start.
      pageHistory.pushState = this.iosShim(pageHistory.pushState as () => void);
      pageHistory.replaceState = this.iosShim(pageHistory.replaceState as () => void);
      listeners.popstate = [
        () => this.send('onLoadingFinish', { ...this.baseEvent(), navigationType: 'backforward' }),
      ];
      if (wrapped) vm.runInContext(wrapped, this.context);
      vm.runInContext(this.pageScript(url), this.context);
      return;
    }
    if (wrapped && this.documentStartScripts) vm.runInContext(wrapped, this.context);
    // The page's inline scripts can run before onPageStarted reaches the web view.
    vm.runInContext(this.pageScript(url), this.context);
    if (wrapped) vm.runInContext(wrapped, this.context);
  }

  private iosShim(f: () => void): () => void {
    return () => {
      f();
      setTimeout(
        () => this.send('onLoadingFinish', { ...this.baseEvent(), navigationType: 'other' }),
        0,
      );
    };
  }
}

export const webViewNative = new WebViewNativeSimulation();

const RNCWebView = forwardRef(function RNCWebView(props: HostProps, ref: ForwardedRef<unknown>) {
  webViewNative.props = props;
  useImperativeHandle(ref, () => ({ nativeTag: 1 }), []);
  useEffect(() => {
    webViewNative.created(props);
    return () => {
      webViewNative.props = null;
    };
    // The native view is created once; later props only update it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="RNCWebView" />;
});

export const hostComponentModule = {
  __esModule: true,
  default: RNCWebView,
  Commands: {
    injectJavaScript: (_ref: unknown, script: string) => webViewNative.injectJavaScript(script),
    goBack: () => webViewNative.goBack(),
    goForward: () => undefined,
    reload: () => webViewNative.reload(),
    stopLoading: () => undefined,
    requestFocus: () => undefined,
    postMessage: () => undefined,
    loadUrl: (_ref: unknown, url: string) => webViewNative.load(url),
    clearFormData: () => undefined,
    clearCache: () => undefined,
    clearHistory: () => undefined,
  },
};
