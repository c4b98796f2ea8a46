// The closest test this machine allows of the app's Android patch of react-native-webview
// (patches/, applied by patch-package after every install): there is no Android SDK here to build
// it and no device to run it, so this checks that the library as installed carries each of its
// changes, and that the patch was written for the installed version. The contract tests' native
// simulation (test-support/webViewNative.tsx) answers as the patched sources below do.
import fs from 'node:fs';
import path from 'node:path';

const library = path.dirname(require.resolve('react-native-webview/package.json'));
const sources = path.join(library, 'android/src/main/java/com/reactnativecommunity/webview');
const read = (file: string) => fs.readFileSync(path.join(sources, file), 'utf8');
const managers = ['newarch', 'oldarch'].map((arch) =>
  fs.readFileSync(
    path.join(
      library,
      `android/src/${arch}/com/reactnativecommunity/webview/RNCWebViewManager.java`,
    ),
    'utf8',
  ),
);

/** The body of a Java method, from its signature to its closing brace at the same indent. */
function methodBody(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`no method ${signature}`);
  const end = source.indexOf('\n    }\n', start);
  return source.slice(start, end);
}

test('the installed web view also registers its script before content at document start', () => {
  const view = read('RNCWebView.java');
  expect(view).toMatch(/isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)/);
  expect(view).toMatch(/WebViewCompat\.addDocumentStartJavaScript\(this, script, /);
  // The old path stays for web views without the feature.
  expect(view).toMatch(/public void callInjectedJavaScriptBeforeContentLoaded\(\)/);
  // Both props that shape the script register it anew.
  expect(
    read('RNCWebViewManagerImpl.kt').match(/view\.updateDocumentStartScript\(\)/g),
  ).toHaveLength(2);
});

test("navigations tell the app their frame, the user's gesture and redirects", () => {
  const client = read('RNCWebViewClient.java');
  const details = methodBody(client, 'protected void putRequestDetails(');
  expect(details).toMatch(/putBoolean\("isTopFrame", request\.isForMainFrame\(\)\)/);
  expect(details).toMatch(/putBoolean\("hasGesture", request\.hasGesture\(\)\)/);
  expect(details).toMatch(/putBoolean\("isRedirect", request\.isRedirect\(\)\)/);
  // The request reaches both ways of asking the app: the blocking call and the event-and-load.
  expect(
    methodBody(
      client,
      'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)',
    ),
  ).toMatch(/shouldOverrideUrlLoading\(view, url, request\)/);
  expect(client.match(/putRequestDetails\(event, request\);/g)).toHaveLength(2);
});

test('downloads go to the app when it takes them, blob: and data: addresses included', () => {
  const impl = read('RNCWebViewManagerImpl.kt');
  const listener = impl.slice(impl.indexOf('webView.setDownloadListener'));
  // The app's event comes before anything of the system's download manager.
  expect(listener.indexOf('getHasOnFileDownload()')).toBeGreaterThan(0);
  expect(listener.indexOf('getHasOnFileDownload()')).toBeLessThan(
    listener.indexOf('DownloadManager.Request('),
  );
  expect(listener).toMatch(
    /putString\("downloadUrl", url\)[\s\S]*TopFileDownloadEvent\(reactTag, event\)/,
  );
  expect(read('events/TopFileDownloadEvent.kt')).toMatch(/EVENT_NAME = "topFileDownload"/);
  for (const manager of managers) {
    expect(manager).toMatch(
      /TopFileDownloadEvent\.EVENT_NAME, MapBuilder\.of\("registrationName", "onFileDownload"\)/,
    );
    expect(manager).toMatch(
      /setHasOnFileDownload\(RNCWebViewWrapper view, boolean value\) \{\s*mRNCWebViewManagerImpl/,
    );
  }
  // The JavaScript view config knows the event (it is iOS's too).
  expect(fs.readFileSync(path.join(library, 'src/RNCWebViewNativeComponent.ts'), 'utf8')).toMatch(
    /onFileDownload\?: DirectEventHandler/,
  );
});

describe('file inputs', () => {
  const module = read('RNCWebViewModuleImpl.java');
  const start = methodBody(
    module,
    'public boolean startPhotoPickerIntent(final String[] acceptTypes, final boolean allowMultiple',
  );
  const launch = methodBody(module, 'private void launchPhotoPicker(');

  test('ask for the camera at that moment, and open the chooser whatever the answer', () => {
    expect(start).toMatch(
      /needsCameraPermission\(\) && activity instanceof PermissionAwareActivity/,
    );
    expect(start).toMatch(/requestPermissions\(\s*new String\[\]\{Manifest\.permission\.CAMERA\}/);
    // Whatever the answer (other request codes are another's), the chooser opens.
    expect(start).toMatch(
      /CAMERA_PERMISSION_REQUEST\) \{\s*return false;\s*\}\s*(\/\/[^\n]*\s*)?launchPhotoPicker\(acceptTypes, allowMultiple, isCaptureEnabled\);\s*return true;/,
    );
    // The grant decides only whether the camera is offered: its intents are built when allowed.
    expect(launch).toMatch(/if \(!needsCameraPermission\(\)\) \{\s*if \(acceptsImages/);
    // A capture input whose camera is refused gets the chooser, not nothing.
    expect(launch).toMatch(/if \(chooserIntent == null\) \{[\s\S]*ACTION_CHOOSER/);
  });

  test('answer every chooser: each way out that starts no activity answers its callback', () => {
    // Each early way out of the launch answers the callback just before it.
    const exits = launch.match(/\breturn;/g) ?? [];
    expect(exits.length).toBeGreaterThan(0);
    expect(launch.match(/answerFileChooser\(null\);\s*return;/g)).toHaveLength(exits.length);
    // No activity: answered before anything else.
    expect(start).toMatch(
      /if \(activity == null\) \{[^}]*answerFileChooser\(null\);\s*return true;/,
    );
    expect(launch).toMatch(
      /catch \(ActivityNotFoundException \| SecurityException e\) \{[\s\S]*answerFileChooser\(null\)/,
    );
    expect(launch.match(/answerFileChooser\(null\);/g)).toHaveLength(3);
    // A new chooser answers an old one still open; another activity's result leaves it open.
    expect(start).toMatch(
      /mFilePathCallback != null && mFilePathCallback != callback\) \{\s*mFilePathCallback\.onReceiveValue\(null\)/,
    );
    expect(methodBody(module, 'public void onActivityResult(')).toMatch(
      /if \(requestCode != PICKER && requestCode != PICKER_LEGACY\) \{\s*return;/,
    );
  });
});

test('the patch is the one for the installed version of the library', () => {
  const { version } = JSON.parse(fs.readFileSync(path.join(library, 'package.json'), 'utf8'));
  const patches = path.join(__dirname, '../../../patches');
  expect(fs.readdirSync(patches)).toContain(`react-native-webview+${version}.patch`);
});
