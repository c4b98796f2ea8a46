// The closest test this machine allows of the Android document-start patch of react-native-webview
// (patches/, applied by patch-package after every install): there is no Android SDK here to build
// it and no device to run it, so this checks that the library as installed carries it, and that
// the patch was written for the installed version.
import fs from 'node:fs';
import path from 'node:path';

const library = path.dirname(require.resolve('react-native-webview/package.json'));
const sources = path.join(library, 'android/src/main/java/com/reactnativecommunity/webview');
const read = (file: string) => fs.readFileSync(path.join(sources, file), 'utf8');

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

test('the patch is the one for the installed version of the library', () => {
  const { version } = JSON.parse(fs.readFileSync(path.join(library, 'package.json'), 'utf8'));
  const patches = path.join(__dirname, '../../../patches');
  expect(fs.readdirSync(patches)).toContain(`react-native-webview+${version}.patch`);
});
