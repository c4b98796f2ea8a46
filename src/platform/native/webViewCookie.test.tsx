// Contract test: a key cookie that Android's cookie store refuses (setFromResponse resolves
// false, test-support/cookieManagerNative.ts) is reported, and the page still opens.
import { render, waitFor } from '@testing-library/react-native';
import { cookieStores } from '@/test-support/cookieManagerNative';
import { webViewNative } from '@/test-support/webViewNative';
import { captureLog } from '@/test-support/logCapture';
import { apiKeyCookie } from '@/core/webAppUrls';
import { NativeWebView } from './webView';

// The factory requires the module itself because jest lifts this call above the imports, so
// nothing imported at the top can be used inside it.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@/test-support/webViewNative').hostComponentModule,
);

test('a refused cookie is logged without the key, and the page opens without it', async () => {
  cookieStores.clear();
  cookieStores.refusing = true;
  webViewNative.reset('android');
  // Capturing starts before the render, so a line logged while the view mounts is caught too.
  const logs = captureLog();
  try {
    let ready = false;
    render(
      <NativeWebView
        initialUrl="http://10.0.2.2:8080/"
        cookie={apiKeyCookie('http://10.0.2.2:8080', 'refused-key-4411')}
        channelName="flutter"
        backgroundColor="#37474F"
        onControllerReady={() => {
          ready = true;
        }}
        onPageFinished={() => undefined}
        onChannelMessage={() => undefined}
        onRefused={() => undefined}
        onLoadFailed={() => undefined}
      />,
    );
    // Reaching the ready callback shows that the refused cookie did not hold up the opening.
    await waitFor(() => expect(ready).toBe(true));
    expect(webViewNative.cookiesAtCreation).toEqual([]);
    expect(logs.lines).toContain(
      "web view cookie could not be set: Error: the web view's cookie store refused the cookie",
    );
    // The lines are joined first because toContain on an array compares whole elements, which
    // would miss a key inside a longer line.
    expect(logs.lines.join('\n')).not.toContain('refused-key-4411');
  } finally {
    // Runs after a failed expectation as well, so the capture does not outlast this test.
    logs.stop();
  }
});
