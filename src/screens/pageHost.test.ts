// The page's links and files that leave the web view, through the app's services on a fake phone:
// attachments with real HTTP to a loopback server, files the page made through the file cache.
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { DOWNLOAD_FAILED_TEXT, PAGE_FILE_TOO_LARGE_TEXT } from '@/bridge/download';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import { startHttpServer, type TestServer } from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { pageHostHandlers } from './pageHost';

/**
 * Two loopback servers that answer alike and differ only in their base URL, so a test that treats
 * them differently can owe that only to the origin. Both are started anew for each test, and their
 * request lists start empty.
 */
let server: TestServer;
let other: TestServer;
let platform: FakePlatform;
let services: Services;
let logs: ReturnType<typeof captureLog>;

const attachment = () => ({
  status: 200,
  headers: {
    'content-type': 'application/pdf',
    'content-disposition': 'attachment; filename="Quarterly report.pdf"',
  },
  body: '%PDF-1.7 report',
});

// The order matters: the base URL exists only once the server has started, and the services must
// exist before the host and key can be stored in their settings.
beforeEach(async () => {
  logs = captureLog();
  server = await startHttpServer(attachment);
  other = await startHttpServer(attachment);
  platform = createFakePlatform('android');
  services = createServices(platform);
  await services.settings.set(Keys.host, server.baseUrl);
  await services.settings.set(Keys.apiKey, 'k-123456');
});
afterEach(async () => {
  logs.stop();
  await server.close();
  await other.close();
});

/**
 * A function rather than a constant, because the services and the server are assigned in
 * beforeEach; a value built while the file loads would capture undefined.
 */
const handlers = () => pageHostHandlers(services, server.baseUrl);
/**
 * The handlers return before their work is done, so the tests poll for its effect: up to 200
 * rounds of 10 ms, about 2 s. Running out of rounds does not throw; the assertions that follow
 * then fail instead.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('an attachment the web view would download', () => {
  test('of the server: downloaded by the app with the key and opened in the viewer, under its name', async () => {
    handlers().onDownload(`${server.baseUrl}/api/files/7`);
    await until(() => platform.fileOpener.opened.length > 0);
    // Comparing the whole list also proves that the file was requested exactly once.
    expect(server.requests.map((r) => r.headers.apikey)).toEqual(['k-123456']);
    const [{ path, content }] = platform.fileOpener.opened;
    expect(content).toBe('%PDF-1.7 report');
    // The name is kept as a label beside the path, so the path itself need not contain it.
    expect(platform.files.labels.get(path)).toBe('Quarterly report.pdf');
  });

  test('of another site: to the browser tab, and the key goes nowhere', async () => {
    handlers().onDownload(`${other.baseUrl}/files/7`);
    await until(() => platform.externalLinks.opened.length > 0);
    expect(platform.externalLinks.opened).toEqual([
      { via: 'browserTab', url: `${other.baseUrl}/files/7` },
    ]);
    // Not one request arrived from the app, with or without the key: the address was only handed
    // over.
    expect(other.requests).toEqual([]);
  });
});

describe('a file the page made', () => {
  test('opens in the viewer under the page’s name, with the extension of its type', async () => {
    handlers().onPageFile({
      kind: 'file',
      name: 'export',
      type: 'text/csv',
      base64: Buffer.from('a,b\n1,2').toString('base64'),
    });
    await until(() => platform.fileOpener.opened.length > 0);
    const [{ path, content }] = platform.fileOpener.opened;
    expect(content).toBe('a,b\n1,2');
    // The viewer's label gains ".csv" from the type text/csv, while the progress dialog keeps the
    // bare name the page gave.
    expect(platform.files.labels.get(path)).toBe('export.csv');
    expect(services.progressDialog.getState().fileName).toBe('export');
  });

  // Neither case carries any content, only a reason for its absence; the second has no name
  // either, so the message must do without one.
  test.each([
    [
      'over the limit',
      { kind: 'tooLarge', name: 'big.bin', size: 50_000_000 },
      PAGE_FILE_TOO_LARGE_TEXT,
    ],
    [
      'unreadable in the page',
      { kind: 'unreadable', name: null, reason: 'TypeError' },
      DOWNLOAD_FAILED_TEXT,
    ],
  ] as const)('one %s says so in a message bar and opens nothing', async (_what, file, text) => {
    handlers().onPageFile(file);
    await until(() => services.messageBar.getCurrent() !== null);
    expect(services.messageBar.getCurrent()?.text).toBe(text);
    expect(platform.fileOpener.opened).toEqual([]);
  });
});

test('a file the page made stays for the viewer, and goes at the next visit of the cache', async () => {
  const pageFile = { kind: 'file', name: 'a.txt', type: 'text/plain', base64: 'aGk=' } as const;
  handlers().onPageFile(pageFile);
  await until(() => platform.fileOpener.opened.length > 0);
  const [{ path }] = platform.fileOpener.opened;
  // The cache's sweep of files it does not know has run meanwhile; the viewer may still read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await expect(platform.files.exists(path)).resolves.toBe(true);
  handlers().onDownload(`${server.baseUrl}/api/files/7`);
  // The opener's list still holds the first file, so the second opening makes it two; by then the
  // earlier file must be gone.
  await until(() => platform.fileOpener.opened.length > 1);
  await expect(platform.files.exists(path)).resolves.toBe(false);
});
