// Mounts the phone's web view adapter over the simulated native side (webViewNative.tsx) and
// records what it reports to the screen. The test file mocks the host component:
//   jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
//     jest.requireActual('@/test-support/webViewNative').hostComponentModule);
import { act, render, waitFor } from '@testing-library/react-native';
import { apiKeyCookie } from '@/core/webAppUrls';
import type { PageFile, PageLoadFailure, WebViewController, WebViewProps } from '@/core/ports';
import { NativeWebView } from '@/platform/native/webView';

export interface SeenByScreen {
  controller: WebViewController;
  finished: string[];
  messages: Array<[string, string]>;
  failures: PageLoadFailure[];
  external: string[];
  downloads: string[];
  files: PageFile[];
}

export async function openNativeWebView(
  host: string,
  overrides: Partial<WebViewProps> = {},
): Promise<SeenByScreen> {
  const seen = {
    controller: null as WebViewController | null,
    finished: [] as string[],
    messages: [] as Array<[string, string]>,
    failures: [] as PageLoadFailure[],
    external: [] as string[],
    downloads: [] as string[],
    files: [] as PageFile[],
  };
  const props: WebViewProps = {
    initialUrl: `${host}/`,
    cookie: apiKeyCookie(host, 'k-123456'),
    channelName: 'flutter',
    backgroundColor: '#37474F',
    onControllerReady: (controller) => {
      seen.controller = controller;
    },
    onPageFinished: (url) => seen.finished.push(url),
    onChannelMessage: (text, origin) => seen.messages.push([text, origin]),
    onRefused: (url) => {
      throw new Error(`phone web views never refuse an address: ${url}`);
    },
    onLoadFailed: (failure) => seen.failures.push(failure),
    onOpenExternal: (url) => seen.external.push(url),
    onDownload: (url) => seen.downloads.push(url),
    onPageFile: (file) => seen.files.push(file),
    ...overrides,
  };
  render(<NativeWebView {...props} />);
  await waitFor(() => expect(seen.controller).not.toBeNull());
  return seen as SeenByScreen;
}

/** Lets what the page and the web view send a turn later (Android's messages, finish reports) arrive. */
export const turn = (ms = 5) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
