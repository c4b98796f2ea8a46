// A scriptable stand-in for the embedded web view port: tests see what the screen configured,
// load pages, post channel messages as a page would, and read the scripts the app ran.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type {
  PageLoadFailure,
  WebViewComponent,
  WebViewController,
  WebViewProps,
} from '@/core/ports';

export class FakeWebViewController implements WebViewController {
  readonly scripts: string[] = [];
  history = false;
  backSteps = 0;
  reloads = 0;
  /** Scripts that make runScript reject, as a page without the called function would. */
  failingScripts: RegExp | null = null;

  runScript(script: string): Promise<void> {
    this.scripts.push(script);
    if (this.failingScripts?.test(script)) {
      return Promise.reject(new Error(`ReferenceError in page: ${script}`));
    }
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history);
  }

  goBack(): void {
    this.backSteps += 1;
  }

  reload(): void {
    this.reloads += 1;
  }
}

export interface FakeWebView {
  Component: WebViewComponent;
  controller: FakeWebViewController;
  /** Props of the last mount, as first given (what a real web view uses on creation). */
  mounted: WebViewProps | null;
  createdCount: number;
  /** False: the controller is reported only when the test calls reportController(). */
  autoReport: boolean;
  reportController(): void;
  finishLoad(url: string): void;
  failLoad(failure: PageLoadFailure): void;
  postMessage(text: string, origin: string): void;
}

export function createFakeWebView(options: { autoReport?: boolean } = {}): FakeWebView {
  let latest: WebViewProps | null = null;
  const fake: FakeWebView = {
    Component: FakeWebViewComponent,
    controller: new FakeWebViewController(),
    mounted: null,
    createdCount: 0,
    autoReport: options.autoReport ?? true,
    reportController() {
      if (!latest) throw new Error('no web view is mounted');
      latest.onControllerReady(fake.controller);
    },
    finishLoad(url) {
      if (!latest) throw new Error('no web view is mounted');
      latest.onPageFinished(url);
    },
    failLoad(failure) {
      if (!latest) throw new Error('no web view is mounted');
      latest.onLoadFailed(failure);
    },
    postMessage(text, origin) {
      if (!latest) throw new Error('no web view is mounted');
      latest.onChannelMessage(text, origin);
    },
  };

  function FakeWebViewComponent(props: WebViewProps) {
    latest = props;
    const first = useRef(props);
    useEffect(() => {
      fake.createdCount += 1;
      fake.mounted = first.current;
      if (fake.autoReport) first.current.onControllerReady(fake.controller);
      return () => {
        latest = null;
      };
    }, []);
    return <View testID="fake-web-view" />;
  }

  return fake;
}
