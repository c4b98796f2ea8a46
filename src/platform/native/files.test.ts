// Contract test: the file cache's storage and the system viewer on Android, over expo-file-system's
// and the document viewer's real JavaScript; only their native modules are simulated
// (test-support/fileSystemNative.ts), with downloads over real HTTP from a loopback server.
import { fileSystemNative } from '@/test-support/fileSystemNative';
import { RedirectRefusedError } from '@/core/redirects';
import {
  listenOnLoopback,
  startHttpServer,
  startRedirectPair,
  type Answer,
  type RecordedRequest,
  type TestServer,
} from '@/test-support/httpServer';
import { nativeModule } from '@/test-support/expoNativeModules';
import fs from 'node:fs';
import { createServer } from 'node:http';
import { FileCache } from '@/bridge/fileCache';
import { keyedDownloadTiming, nativeFileOpener, nativeFileStore } from './files';

// The store has to run the legacy module's real JavaScript, so that its downloads arrive at the
// simulated native module. Like the mocks below, this call is lifted above the imports.
jest.unmock('expo-file-system/legacy');
// expo/fetch over Node's fetch: with redirect "manual" both hand over the redirect itself, status
// and location, as ExpoFetchModule does on the phone (OkHttp's followRedirects(false) on Android,
// NativeResponse.swift's willPerformHTTPRedirection on iOS).
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: RequestInit) =>
    jest.requireActual('@/test-support/nodeFetch').nodeFetch(url, init),
}));
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExponentFileSystem', 'FileSystem']),
);

let server: TestServer;
beforeEach(async () => {
  fileSystemNative.reset();
  // The body is 9 characters repeated 1000 times, which gives the 9000 of content-length. The key
  // sent as ApiKey is read as apikey, since Node lowercases the names of incoming headers, and it
  // is echoed so that a test can see it arrived.
  server = await startHttpServer(({ url, headers }) =>
    url === '/missing'
      ? { status: 404, body: 'no such file' }
      : {
          status: 200,
          headers: {
            'content-type': 'application/pdf',
            'content-length': '9000',
            'x-seen-key': headers.apikey ?? '',
          },
          body: '%PDF-1.7 '.repeat(1000),
        },
  );
});
afterEach(() => server.close());
afterAll(() => fileSystemNative.remove());

describe('downloads', () => {
  test('stream to a file in the cache folder, with the headers, progress and the answer', async () => {
    const progress: Array<[number, number | null]> = [];
    const result = await nativeFileStore.download({
      url: `${server.baseUrl}/report.pdf`,
      headers: { ApiKey: 'k-123456' },
      fileName: 'abc.download',
      onProgress: ({ received, total }) => progress.push([received, total]),
    });

    expect(result.status).toBe(200);
    expect(result.path).toBe(`${fileSystemNative.cacheDirectory}kestrel-files/abc.download`);
    expect(result.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-seen-key': 'k-123456',
    });
    // The store answers with a URI, while Node's fs needs a plain path, hence pathOf.
    expect(fs.readFileSync(fileSystemNative.pathOf(result.path), 'utf8')).toBe(
      '%PDF-1.7 '.repeat(1000),
    );
    // Just the last report is checked, because how many come before it depends on how the body is
    // split on its way.
    expect(progress.at(-1)).toEqual([9000, 9000]);
  });

  test('a response without a size reports progress without a total', async () => {
    const progress: Array<number | null> = [];
    // A chunked answer carries no content-length, so the total is unknown and has to be null, not
    // 0 or a guess. The handler needs no resetting, since each test gets a new server.
    server.handler = () => ({
      status: 200,
      headers: { 'transfer-encoding': 'chunked' },
      body: 'x'.repeat(10),
    });
    await nativeFileStore.download({
      url: `${server.baseUrl}/chunked`,
      headers: {},
      fileName: 'c.download',
      onProgress: ({ total }) => progress.push(total),
    });
    // Without this check the next one would pass on an empty list, as "every" is true of no items.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((total) => total === null)).toBe(true);
  });

  test('an error status is an answer, not a failure: the cache decides', async () => {
    const result = await nativeFileStore.download({
      url: `${server.baseUrl}/missing`,
      headers: {},
      fileName: 'm.download',
    });
    expect(result.status).toBe(404);
  });
});

describe('downloads and redirects', () => {
  // The downloader follows redirects by itself and keeps the key's header across hosts, as
  // OkHttp does (the stand-in downloads over Node's fetch, which does the same): a download with
  // the key never reaches it.
  const KEY = 'download-key-5c2e8b';
  let pair: Awaited<ReturnType<typeof startRedirectPair>>;
  let downloaderHeaders: Array<Record<string, string>>;
  // The downloader's native start function is wrapped, not replaced: the wrapper notes the headers
  // from the fourth argument and passes the call on. An empty downloaderHeaders therefore means
  // that the downloader was never started, and a download that does use it still works.
  beforeEach(async () => {
    pair = await startRedirectPair();
    downloaderHeaders = [];
    const legacy = nativeModule('ExponentFileSystem');
    const start = legacy.downloadResumableStartAsync as (...args: unknown[]) => Promise<unknown>;
    legacy.downloadResumableStartAsync = (...args: unknown[]) => {
      downloaderHeaders.push((args[3] as { headers?: Record<string, string> }).headers ?? {});
      return start(...args);
    };
    restoreDownloader = () => {
      legacy.downloadResumableStartAsync = start;
    };
  });
  // Assigned in the beforeEach above although declared after it, which works because hooks run
  // once the describe body has finished. Calling it after each test keeps the wrappers from piling
  // up, which would record one download several times.
  let restoreDownloader = () => undefined;
  afterEach(async () => {
    restoreDownloader();
    await pair.close();
  });
  const download = (headers: Record<string, string>, path = '/api/files/a.pdf') =>
    nativeFileStore.download({
      url: `${pair.server.baseUrl}${path}`,
      headers,
      fileName: 'r.download',
    });
  // The other server has a base URL of its own, so this redirect leaves the origin even when the
  // path stays the same.
  const elsewhere = (path: string) => ({
    status: 302,
    headers: { location: `${pair.elsewhere.baseUrl}${path}` },
  });

  // The last column is the full list of requests the first server may see. The HEAD answers are
  // there to mislead a check made ahead of the download: 200 hides the redirect that GET meets,
  // and 405 says nothing about it. As the lists hold GET alone, no such check may be sent. In the
  // second row /api/files/a.pdf leads to /hop/a.pdf, which is asked with the key because the
  // origin is the same, and the 302 from there is refused.
  test.each<[string, (request: RecordedRequest) => Answer, string[]]>([
    [
      'HEAD 200, GET 302 to another origin',
      (r) => (r.method === 'HEAD' ? { status: 200 } : elsewhere(r.url)),
      ['GET /api/files/a.pdf'],
    ],
    [
      'a 307 to a hop of the same origin, and from there to another',
      (r) =>
        r.url === '/api/files/a.pdf'
          ? { status: 307, headers: { location: '/hop/a.pdf' } }
          : elsewhere(r.url),
      ['GET /api/files/a.pdf', 'GET /hop/a.pdf'],
    ],
    [
      'HEAD 405 (no HEAD), GET 302 to a CDN',
      (r) => (r.method === 'HEAD' ? { status: 405 } : elsewhere(`/cdn${r.url}`)),
      ['GET /api/files/a.pdf'],
    ],
  ])(
    'a download with the key and %s fails before the key goes there',
    async (_case, answer, asked) => {
      pair.server.handler = answer;
      await expect(download({ ApiKey: KEY })).rejects.toThrow(RedirectRefusedError);
      // The error alone would not be enough, as it could be raised after the key had been sent. No
      // request at all may reach the other origin.
      expect(pair.elsewhere.requests).toEqual([]);
      expect(pair.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(asked);
      expect(downloaderHeaders).toEqual([]);
    },
  );

  // The location is relative and is resolved against the server's own address. The echoed header
  // shows that the second request carried the key too, and the request list that each address was
  // asked once.
  test('a redirect within the server is followed, with the key', async () => {
    pair.server.handler = (request): Answer =>
      request.url === '/api/files/a.pdf'
        ? { status: 301, headers: { location: '/stored/a.pdf' } }
        : { status: 200, headers: { 'x-seen-key': request.headers.apikey ?? '' }, body: 'pdf' };
    const result = await download({ ApiKey: KEY });
    expect(result).toMatchObject({ status: 200, headers: { 'x-seen-key': KEY } });
    expect(fs.readFileSync(fileSystemNative.pathOf(result.path), 'utf8')).toBe('pdf');
    expect(pair.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/files/a.pdf',
      'GET /stored/a.pdf',
    ]);
  });

  test.each([
    ['never answers', 'got no answer within 0.2 s'],
    ['stops sending in the middle of the file', 'got no data for 0.2 s'],
  ])('a server that %s fails a download with the key in time', async (what, message) => {
    // expo/fetch has no time limit on Android (React Native's OkHttpClientProvider sets none), so
    // without one of the app's own the dialog would say "Loading..." for as long as the socket
    // stays open; the downloader itself gives up after 60 s of silence.
    const limit = keyedDownloadTiming.silenceMs;
    // 200 ms keeps the test short and appears in the messages as "0.2 s". The object is shared
    // with the store, so the old limit is put back in the finally block, or later downloads with a
    // key would run under the short one.
    keyedDownloadTiming.silenceMs = 200;
    // The first case leaves the request without even a status. The second sends 9 of the 9000
    // promised bytes and then keeps the socket open, so the silence has to be noticed after the
    // headers have arrived.
    const quiet = createServer((_request, response) => {
      if (what === 'never answers') return;
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '9000' });
      response.write('%PDF-1.7 ');
    });
    const server = await listenOnLoopback(quiet);
    try {
      await expect(
        nativeFileStore.download({
          url: `${server.baseUrl}/quiet.pdf`,
          headers: { ApiKey: KEY },
          fileName: 'q.download',
        }),
      ).rejects.toThrow(`the download ${message}`);
    } finally {
      keyedDownloadTiming.silenceMs = limit;
      await server.close();
    }
  });

  test('a download without headers of the app is left to the downloader, redirects and all', async () => {
    pair.server.handler = () => elsewhere('/a.pdf');
    // The first server answers 302, so a status of 200 can come only from the other one: the
    // redirect was followed.
    await expect(download({})).resolves.toMatchObject({ status: 200 });
    expect(pair.server.requests.map((r) => r.method)).toEqual(['GET']);
    // One start with empty headers: the downloader did the work and had nothing of the app's to
    // carry to the other host.
    expect(downloaderHeaders).toEqual([{}]);
  });
});

describe('the store', () => {
  test('a cache folder the system emptied while the app runs is made again', async () => {
    // Writing the index makes the folder exist before it is emptied. A store that made its folder
    // once and then relied on it would fail in the download that follows.
    await nativeFileStore.writeIndex('{}');
    fileSystemNative.reset();
    await expect(
      nativeFileStore.download({ url: `${server.baseUrl}/a`, headers: {}, fileName: 'a.download' }),
    ).resolves.toMatchObject({ status: 200 });
  });

  test('moves a download to its name, replacing an older copy, and keeps an index', async () => {
    const first = await nativeFileStore.download({
      url: `${server.baseUrl}/a`,
      headers: {},
      fileName: 'a.download',
    });
    const kept = await nativeFileStore.move(first.path, 'hash.pdf');
    const again = await nativeFileStore.download({
      url: `${server.baseUrl}/a`,
      headers: {},
      fileName: 'b.download',
    });
    // The second move has the same target as the first. It must neither fail on the existing file
    // nor pick another name, because the path already given out has to stay valid.
    await expect(nativeFileStore.move(again.path, 'hash.pdf')).resolves.toBe(kept);
    await expect(nativeFileStore.exists(again.path)).resolves.toBe(false);
    await expect(nativeFileStore.exists(kept)).resolves.toBe(true);

    // No index written yet reads as null, not as an error or an empty text.
    await expect(nativeFileStore.readIndex()).resolves.toBeNull();
    await nativeFileStore.writeIndex('{"version":1}');
    await expect(nativeFileStore.readIndex()).resolves.toBe('{"version":1}');
    await nativeFileStore.delete(kept);
    // The second delete finds nothing and must still resolve, so a caller need not check first
    // whether the file exists.
    await nativeFileStore.delete(kept);
    await expect(nativeFileStore.exists(kept)).resolves.toBe(false);
  });
});

describe('the names files keep', () => {
  test('a file keeps the server’s name in a folder named by the cache, which goes with the file', async () => {
    const { path } = await nativeFileStore.download({
      url: `${server.baseUrl}/r`,
      headers: {},
      fileName: 'r.download',
    });
    // With a label, the cache's name without its extension becomes a folder and the label the file
    // in it: "0123abcd.pdf" and "Report 2026.pdf" give 0123abcd/Report 2026.pdf. Two files with
    // the same label thus stay apart as long as their cache names differ.
    const stored = await nativeFileStore.move(path, '0123abcd.pdf', 'Report 2026.pdf');
    expect(stored).toBe(`${fileSystemNative.cacheDirectory}kestrel-files/0123abcd/Report 2026.pdf`);
    await nativeFileOpener.open(stored);
    // The viewer names the file by the content URI's last segment.
    expect(fileSystemNative.opened[0].uri).toMatch(/\/0123abcd\/Report(%20| )2026\.pdf$/);

    // The list holds the file's path, while the entry in the cache folder is 0123abcd. The sweep
    // has to see that the folder belongs to a kept file and leave it.
    await nativeFileStore.deleteAllExcept([stored]);
    await expect(nativeFileStore.exists(stored)).resolves.toBe(true);
    await nativeFileStore.delete(stored);
    // This asks for the folder itself: deleting just the file would leave an empty folder behind
    // for each labelled download.
    await expect(
      nativeFileStore.exists(`${fileSystemNative.cacheDirectory}kestrel-files/0123abcd/`),
    ).resolves.toBe(false);
  });

  // "." and ".." are steps in a path, a slash would add a level, and a NUL character cannot stand
  // in a file name. The titles show the row's index (%#) because such labels read badly there.
  test.each([['..'], ['.'], ['a/b.pdf'], ['x\u0000.pdf']])(
    'a name that is not one plain segment never makes a path: the cache’s name is used (%#)',
    async (label) => {
      // The port declares writeBase64 as optional, hence the assertion. The label is dropped
      // without an error, and the file lands directly in the cache folder under the cache's name.
      const stored = await nativeFileStore.writeBase64!('0123abcd.pdf', 'aGk=', label);
      expect(stored).toBe(`${fileSystemNative.cacheDirectory}kestrel-files/0123abcd.pdf`);
    },
  );

  test('a file the page made is written from its base64 text', async () => {
    const stored = await nativeFileStore.writeBase64!('page-1.csv', 'YSxiCjEsMg==', 'data.csv');
    expect(fs.readFileSync(fileSystemNative.pathOf(stored), 'utf8')).toBe('a,b\n1,2');
  });
});

describe('what a cut download leaves', () => {
  // The two rows take different routes: without headers the native downloader writes the part,
  // with a key the store's own download does. Either may leave a part behind, so both are cut in
  // the same way.
  test.each([
    ["Android's downloader keeps", {}],
    ['a download with the key wrote', { ApiKey: 'cut-key-7d1f09' }],
  ])(
    "the part %s goes with the cache's sweep; the kept files and the index stay",
    async (_what, headers) => {
      // 9 characters times 500 make 4500 of the 9000 promised bytes. The socket is destroyed in
      // the callback of the write, after the data has been handed on, so that the download has a
      // beginning to store before it breaks.
      const cutter = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '9000' });
        res.write('%PDF-1.7 '.repeat(500), () => res.destroy());
      });
      const cut = await listenOnLoopback(cutter);
      try {
        const folder = fileSystemNative.pathOf(`${fileSystemNative.cacheDirectory}kestrel-files/`);
        const cache = new FileCache({ files: nativeFileStore });
        const kept: string[] = [];
        // One whole file is fetched first, so that the folder holds something the sweep must
        // spare.
        await cache.getFile(
          `${server.baseUrl}/report.pdf`,
          {},
          {
            onFile: (path) => kept.push(path),
            onError: () => undefined,
          },
        );
        const errors: unknown[] = [];
        await cache.getFile(`${cut.baseUrl}/cut.pdf`, headers, {
          onFile: () => undefined,
          onError: (error) => errors.push(error),
        });

        expect(errors).toHaveLength(1);
        // The remains may disappear after getFile has resolved, so the folder is polled, for 200
        // rounds of 10 ms or about 2 s at most. Two entries are the goal: the kept file's folder
        // and the index. If more remain, the loop still ends and the comparison below fails.
        for (let i = 0; i < 200 && fs.readdirSync(folder).length > 2; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // The kept file sits under the server's name in a folder of the cache's own name.
        expect(kept[0]).toMatch(/\/kestrel-files\/[0-9a-f]{16}\/report\.pdf$/);
        const ownFolder = kept[0].split('/').at(-2);
        // The sorted order is fixed whatever the hash: the folder's name is made of 0-9 and a-f,
        // which all come before the "i" of index.json.
        expect(fs.readdirSync(folder).sort()).toEqual([ownFolder, 'index.json']);
      } finally {
        await cut.close();
      }
    },
  );
});

describe('the viewer', () => {
  test("gets the file's content URI with a read grant, never the app's private path", async () => {
    const { path } = await nativeFileStore.download({
      url: `${server.baseUrl}/r`,
      headers: {},
      fileName: 'r.download',
    });
    // Moved without a label, the file sits directly in kestrel-files, so its content URI ends in
    // kestrel-files/r.pdf with no folder between.
    const stored = await nativeFileStore.move(path, 'r.pdf');
    await nativeFileOpener.open(stored);
    expect(fileSystemNative.opened).toEqual([
      {
        uri: 'content://com.corvane.kestrel.FileSystemFileProvider/cached_expo_files/kestrel-files/r.pdf',
        permissions: 'read',
        mimeType: undefined,
      },
    ]);
  });

  test('a file no installed app opens is refused, and the refusal reaches the caller', async () => {
    const { path } = await nativeFileStore.download({
      url: `${server.baseUrl}/r`,
      headers: {},
      fileName: 'r.download',
    });
    const stored = await nativeFileStore.move(path, 'r.bin');
    // The opener must pass on the viewer's error with its code, so that the caller can tell a file
    // type nobody opens from other failures.
    await expect(nativeFileOpener.open(stored)).rejects.toMatchObject({
      code: 'UNABLE_TO_OPEN_FILE_TYPE',
    });
  });
});
