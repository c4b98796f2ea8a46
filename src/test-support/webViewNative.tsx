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
import { forwardRef, useEffect, useImperativeHandle, useState, type ForwardedRef } from 'react';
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
// shouldStartLoadWithLockIdentifier releases the native side waiting on a navigation's decision
// (RNCWebViewModuleImpl.java, ShouldOverrideUrlLoadingLock; RNCWebViewDecisionManager.m).
const decisions = new Map<number, boolean>();
NativeModules.RNCWebViewModule = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
    decisions.set(lockIdentifier, shouldStart);
  },
};

/** How a navigation the page starts came about. */
export interface PageNavigation {
  /** iOS's WKNavigationType as the library names it: "click", "formsubmit", "other", ... */
  navigationType?: 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';
  /** Android: the user's gesture started it (a tap on a link). */
  hasGesture?: boolean;
  /** An embedded frame navigates, not the page. */
  inFrame?: boolean;
  /** The server answers the address with a redirect to this one. */
  redirectsTo?: string;
  /** Android asks nothing for a POST (a form's post): it simply loads. */
  method?: 'GET' | 'POST';
}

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

  /** Android: the app's patch adds the request's frame, gesture and redirect to the event. */
  requestDetails = true;
  /** Native web views created so far (a new one after Android's renderer is gone). */
  creations = 0;
  /** The renderer of this web view is gone: Android's web view cannot be used again. */
  dead = false;
  /** Navigations the web view asked the app about, with its answer. */
  asked: Array<{ url: string; allowed: boolean }> = [];

  reset(os: Os): void {
    this.os = os;
    this.documentStartScripts = true;
    this.requestDetails = true;
    this.creations = 0;
    this.dead = false;
    this.asked = [];
    decisions.clear();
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
    this.creations += 1;
    this.dead = false;
    this.history = [];
    this.window = null;
    this.context = null;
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

  /** The user puts the page's video in fullscreen (the Fullscreen API's change event follows). */
  enterFullscreen: () => void = () => {
    throw new Error('no page is loaded');
  };

  /** What the next reload finds: the page, or the same failure again. */
  reloadOutcome: 'load' | 'fail' = 'load';
  reloads = 0;

  /** The page calls window.open or follows a target="_blank" link. */
  openWindow(targetUrl: string): void {
    this.send('onOpenWindow', { targetUrl });
  }

  /**
   * A navigation the page starts (a tap on a link, a script, a form), asked about as the native
   * side asks, and loaded when allowed. A redirect of the server is asked about again.
   * Android (RNCWebViewClient.java, shouldOverrideUrlLoading): the event through the callable
   * module RNCWebViewMessagingModule with a lock the app releases; no answer within 250 ms allows
   * the load; nothing is asked for a POST. iOS (RNCWebViewImpl.m,
   * decidePolicyForNavigationAction): the direct event onShouldStartLoadWithRequest with the
   * navigation type (which a redirect keeps) and whether the top frame navigates.
   */
  navigate(url: string, how: PageNavigation = {}): boolean {
    const allowed = this.ask(url, how, false);
    if (!allowed) return false;
    if (how.redirectsTo !== undefined) {
      if (!this.ask(how.redirectsTo, how, true)) return false;
      if (!how.inFrame) this.load(how.redirectsTo);
      return true;
    }
    if (!how.inFrame) this.load(url);
    return true;
  }

  /** iOS: an attachment, or a type WebKit cannot show; Android, patched: the download listener. */
  fileDownload(downloadUrl: string): void {
    const extra =
      this.os === 'android' ? { contentDisposition: '', mimetype: '', contentLength: -1 } : {};
    this.send('onFileDownload', { ...this.baseEvent(), downloadUrl, ...extra });
  }

  /**
   * The web content process ends. iOS (webViewWebContentProcessDidTerminate): the web view stays
   * and can be reloaded. Android (onRenderProcessGone, answered true so the app lives on): the
   * web view is dead, its commands do nothing, and only a new one shows pages again.
   */
  processGone(didCrash = true): void {
    this.window = null;
    this.context = null;
    if (this.os === 'ios') {
      this.send('onContentProcessDidTerminate', this.baseEvent());
      return;
    }
    this.dead = true;
    this.send('onRenderProcessGone', { ...this.baseEvent(), didCrash });
  }

  /** Runs a script in the page as the page itself would (a click handler, say). */
  runInPage(script: string): unknown {
    if (this.context === null) throw new Error('no page is loaded');
    return vm.runInContext(script, this.context);
  }

  // --- commands (dispatched by the library through Commands.*) ---

  injectJavaScript(script: string): void {
    if (this.context === null || this.dead) return;
    try {
      vm.runInContext(script, this.context);
    } catch {
      // evaluateJavascript / evaluateJavaScript report nothing to the library.
    }
  }

  reload(): void {
    if (this.dead) return;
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

  private ask(url: string, how: PageNavigation, isRedirect: boolean): boolean {
    if (this.os === 'android' && how.method === 'POST') return true;
    const lockIdentifier = this.asked.length + 1;
    let nativeEvent: Record<string, unknown>;
    if (this.os === 'android') {
      nativeEvent = { ...this.baseEvent(), url, lockIdentifier };
      if (this.requestDetails) {
        Object.assign(nativeEvent, {
          isTopFrame: !how.inFrame,
          hasGesture: how.hasGesture ?? false,
          isRedirect,
        });
      }
      const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
        onShouldStartLoadWithRequest(event: unknown): void;
      };
      messaging.onShouldStartLoadWithRequest({
        nativeEvent,
        messagingModuleName: this.props?.messagingModuleName,
      });
    } else {
      const top = !how.inFrame;
      nativeEvent = {
        ...this.baseEvent(),
        url,
        mainDocumentURL: top ? url : (this.url ?? ''),
        navigationType: how.navigationType ?? 'other',
        isTopFrame: top,
        hasTargetFrame: true,
        lockIdentifier,
      };
      this.send('onShouldStartLoadWithRequest', nativeEvent);
    }
    // Android allows the load when no answer came in time.
    const allowed = decisions.get(lockIdentifier) ?? this.os === 'android';
    decisions.delete(lockIdentifier);
    this.asked.push({ url, allowed });
    return allowed;
  }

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
    const documentListeners: Record<string, Handler[]> = {};
    const fireOnDocument = (type: string) => {
      for (const listener of documentListeners[type] ?? []) listener({ type });
    };
    const document: Record<string, unknown> = {
      fullscreenElement: null,
      addEventListener: (type: string, listener: Handler) => {
        (documentListeners[type] ??= []).push(listener);
      },
      exitFullscreen: () => {
        if (document.fullscreenElement === null) return;
        document.fullscreenElement = null;
        fireOnDocument('fullscreenchange');
      },
    };
    this.enterFullscreen = () => {
      document.fullscreenElement = { tagName: 'VIDEO' };
      fireOnDocument('fullscreenchange');
    };
    // The page's own files: object URLs of its blobs, read back by fetch and FileReader.
    const blobs = new Map<string, Blob>();
    const window: PageWindow = {
      location: {
        href: url,
        origin: originOf(url),
        // A navigation the page starts itself (a script's, not a tap).
        assign: (to: string) => {
          this.navigate(resolve(String(to), url), { navigationType: 'other' });
        },
      },
      document,
      Blob,
      URL: {
        createObjectURL: (blob: Blob) => {
          const objectUrl = `blob:${originOf(url)}/${blobs.size + 1}`;
          blobs.set(objectUrl, blob);
          return objectUrl;
        },
        revokeObjectURL: (objectUrl: string) => blobs.delete(objectUrl),
      },
      fetch: async (target: string) => {
        const text = String(target);
        let blob = blobs.get(text);
        const data = /^data:([^,;]*)(;base64)?,(.*)$/s.exec(text);
        if (blob === undefined && data !== null) {
          const bytes = data[2]
            ? Buffer.from(data[3], 'base64')
            : Buffer.from(decodeURIComponent(data[3]));
          blob = new Blob([bytes], { type: data[1] });
        }
        if (blob === undefined) throw new TypeError('Failed to fetch');
        const found = blob;
        return { blob: async () => found };
      },
      FileReader: class {
        result: string | null = null;
        error: unknown = null;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        readAsDataURL(blob: Blob) {
          blob.arrayBuffer().then((buffer) => {
            const type = blob.type || 'application/octet-stream';
            this.result = `data:${type};base64,${Buffer.from(buffer).toString('base64')}`;
            this.onload?.();
          });
        }
      },
      // RNCWebChromeClient.java, onCreateWindow / RNCWebViewImpl.m, createWebViewWithConfiguration.
      open: (target: string) => {
        this.openWindow(resolve(String(target), url));
        return null;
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

// The mounted native view: a new one (a new key) may render before the old one is dropped.
let mountedView: object | null = null;

const RNCWebView = forwardRef(function RNCWebView(props: HostProps, ref: ForwardedRef<unknown>) {
  const [view] = useState(() => ({}));
  webViewNative.props = props;
  mountedView = view;
  useImperativeHandle(ref, () => ({ nativeTag: 1 }), []);
  useEffect(() => {
    webViewNative.created(props);
    return () => {
      if (mountedView === view) webViewNative.props = null;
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
