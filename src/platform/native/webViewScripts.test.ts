// The scripts the phone's web view runs in every page, in a real DOM (jsdom): what a page's own
// downloads and fullscreen changes send to the app. jsdom has no fetch and no object URLs; the
// page gets both here as a web engine has them.
import { JSDOM, VirtualConsole } from 'jsdom';
import { FULLSCREEN, hostScript, PAGE_FILE, pageFileOf } from './webViewScripts';

/**
 * Builds one page with the host script already running and hands back the lists its stubs fill.
 * The stubs must be in place before the script runs, because the script keeps the window.open it
 * finds then and forwards web addresses to it.
 */
function page() {
  const dom = new JSDOM('<!doctype html><body></body>', {
    url: 'http://10.0.2.2:8080/documents',
    runScripts: 'outside-only',
    // jsdom says "not implemented" for the navigation a plain link's click starts.
    virtualConsole: new VirtualConsole(),
  });
  const { window } = dom;
  const posted: string[] = [];
  const opened: string[] = [];
  const blobs = new Map<string, Blob>();
  Object.assign(window, {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    open: (url: string) => {
      opened.push(url);
      return null;
    },
    fetch: async (url: string) => {
      const blob = blobs.get(url);
      // The script posts String(error), so the error's class and text both show up in the reason
      // the last file test expects.
      if (blob === undefined) throw new window.TypeError('Failed to fetch');
      return { blob: async () => blob };
    },
  });
  window.URL.createObjectURL = (blob: Blob) => {
    // Addresses count up from 1, so the first blob ends in /1 and a name such as /gone is never
    // registered.
    const url = `blob:http://10.0.2.2:8080/${blobs.size + 1}`;
    blobs.set(url, blob);
    return url;
  };
  window.eval(hostScript());
  // The second run must return at the script's own guard; otherwise two fullscreen listeners would
  // post each change twice and the exact list in the fullscreen test would fail.
  window.eval(hostScript());
  const files = () =>
    posted.filter((text) => text.startsWith(PAGE_FILE)).map((text) => pageFileOf(text));
  // Polls every 5 ms, at most 50 times, and stops at the first file. It does not throw when none
  // comes; the expectation after it fails instead.
  const settled = async () => {
    for (let i = 0; i < 50 && files().length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { window, posted, opened, files, settled };
}

/**
 * Source text, evaluated inside the page so that the Blob is the page's own, as its FileReader
 * requires. The doubled backslash leaves \n for the page to turn into a line break.
 */
const csv = "new Blob(['a,b\\n1,2'], { type: 'text/csv' })";
const csvFile = {
  kind: 'file',
  type: 'text/csv',
  base64: Buffer.from('a,b\n1,2').toString('base64'),
};

describe("the page's own files", () => {
  // A link in the document is caught by the window's click listener, one outside it by the
  // replaced click(), since its event never reaches the window. An empty download attribute gives
  // the name null.
  test.each([
    [
      'a click on an <a download> of a blob in the page',
      `var a = document.createElement('a'); a.href = URL.createObjectURL(${csv});` +
        ` a.download = 'export.csv'; document.body.appendChild(a); a.click();`,
      'export.csv',
    ],
    [
      'click() on such a link outside the document (how scripts save a file they made)',
      `var a = document.createElement('a'); a.href = URL.createObjectURL(${csv});` +
        ` a.setAttribute('download', 'made.csv'); a.click();`,
      'made.csv',
    ],
    [
      'a click on a child of the link',
      `var a = document.createElement('a'); a.href = URL.createObjectURL(${csv});` +
        ` a.download = ''; var s = document.createElement('span'); a.appendChild(s);` +
        ` document.body.appendChild(a); s.click();`,
      null,
    ],
    ['window.open of a blob', `window.open(URL.createObjectURL(${csv}))`, null],
  ])('%s reaches the app, read whole', async (_what, script, name) => {
    const { window, opened, files, settled } = page();
    window.eval(script);
    await settled();
    expect(files()).toEqual([{ ...csvFile, name }]);
    expect(opened).toEqual([]);
  });

  test.each([
    [
      'a link without download',
      `var a = document.createElement('a'); a.href = URL.createObjectURL(${csv});` +
        ` document.body.appendChild(a); a.click();`,
    ],
    [
      'a click the page cancelled itself',
      `var a = document.createElement('a'); a.href = URL.createObjectURL(${csv}); a.download = 'x';` +
        ` a.addEventListener('click', function (e) { e.preventDefault(); });` +
        ` document.body.appendChild(a); a.click();`,
    ],
    [
      'a download of a web address',
      `var a = document.createElement('a'); a.href = '/api/files/7'; a.download = 'r.pdf'; document.body.appendChild(a); a.click();`,
    ],
  ])('%s is left to the web view', async (_what, script) => {
    const { window, files } = page();
    window.eval(script);
    // Nothing is expected to arrive, so a fixed wait gives a wrongly started read time to post.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(files()).toEqual([]);
  });

  test('window.open of a web address is the web view’s as before', () => {
    const { window, opened } = page();
    window.eval("window.open('https://example.org/')");
    expect(opened).toEqual(['https://example.org/']);
  });

  // A plain object can stand for the blob because the script reads only its size before reporting:
  // 20 * 1024 * 1024 is 20971520 bytes, which must stay above MAX_PAGE_FILE_BYTES.
  test('a file over the limit sends only its size', async () => {
    const { window, files, settled } = page();
    window.eval(
      `window.open(URL.createObjectURL({ size: 20 * 1024 * 1024, type: 'application/zip' }))`,
    );
    await settled();
    expect(files()).toEqual([{ kind: 'tooLarge', name: null, size: 20 * 1024 * 1024 }]);
  });

  test('a blob no longer there is reported unreadable', async () => {
    const { window, files, settled } = page();
    window.eval("window.open('blob:http://10.0.2.2:8080/gone')");
    await settled();
    expect(files()).toEqual([
      { kind: 'unreadable', name: null, reason: 'TypeError: Failed to fetch' },
    ]);
  });
});

test('entering and leaving fullscreen is reported', () => {
  const { window, posted } = page();
  // Must be configurable, or the second defineProperty below would throw instead of swapping the
  // getter.
  Object.defineProperty(window.document, 'fullscreenElement', {
    configurable: true,
    get: () => window.document.body,
  });
  window.document.dispatchEvent(new window.Event('fullscreenchange'));
  Object.defineProperty(window.document, 'fullscreenElement', { get: () => null });
  window.document.dispatchEvent(new window.Event('fullscreenchange'));
  expect(posted).toEqual([`${FULLSCREEN}1`, `${FULLSCREEN}0`]);
});
