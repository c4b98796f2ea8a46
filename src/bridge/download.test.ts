/*
 * Runs downloads end to end against a loopback server whose answers a test can replace, with files
 * written to disk and an opener that records what it was given. The first groups go through
 * downloadAndOpen and watch the dialog, the message bar and the opened files; the FileCache group
 * calls the cache directly with its own listener and, where age matters, its own clock. Timing is
 * controlled by gates that hold back an answer, a write or a sweep until the test releases it.
 * Work the cache finishes in the background is polled for, not assumed to be done.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { listenOnLoopback } from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { deferred } from '@/test-support/deferred';
import { NodeFileStore, RecordingFileOpener } from '@/test-support/fakeFiles';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { handleBridgeMessage } from './bridge';
import { DOWNLOAD_FAILED_TEXT, downloadAndOpen, progressPercent } from './download';
import { FileCache } from './fileCache';
import { SHOW_SETTLE_MS } from './progressDialog';

type RawHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

interface RawServer {
  baseUrl: string;
  requests: Array<{ url: string; headers: IncomingMessage['headers'] }>;
  /**
   * Looked up anew for each request, so assigning another handler changes the next answer without
   * restarting the server.
   */
  handler: RawHandler;
  close(): Promise<void>;
}

// Writes answers by hand, so a test can send part of a body, wait, and send the rest.
async function startRawServer(handler: RawHandler): Promise<RawServer> {
  const server = createServer((req, res) => {
    // The state object is declared further down, but this callback runs on a request, and no test
    // knows the address before the object has been returned.
    state.requests.push({ url: req.url ?? '', headers: req.headers });
    // When an asynchronous handler rejects, the response is destroyed, so the client sees a broken
    // transfer instead of waiting for an answer that never comes.
    void Promise.resolve(state.handler(req, res)).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  const { baseUrl, close } = await listenOnLoopback(server);
  const state: RawServer = { baseUrl, requests: [], handler, close };
  return state;
}

/**
 * Builds a handler that answers with the given body as a PDF. The extra headers are spread last,
 * so they add caching rules and could also replace the content type.
 */
const pdf =
  (body: string, extra: Record<string, string> = {}): RawHandler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', ...extra });
    res.end(body);
  };

let server: RawServer;
let files: NodeFileStore;
let opener: RecordingFileOpener;
let services: Services;
let logLines: ReturnType<typeof captureLog>;
let progressSeen: number[];

/**
 * The host is set before the key because a key is bound to the server stored at that moment. The
 * writes are not awaited: the settings give back a new value at once, as the bridge relies on too.
 */
function servicesFor(host: string, apiKey: string | null): Services {
  const built = createServices(createFakePlatform('android', { files, fileOpener: opener }));
  void built.settings.set(Keys.host, host);
  if (apiKey !== null) void built.settings.set(Keys.apiKey, apiKey);
  progressSeen = [];
  built.progressDialog.subscribe(() => {
    const { showing, progress } = built.progressDialog.getState();
    // Notes a figure when it differs from the last one noted, and only while the dialog shows: 0,
    // 0, 13, 100 is kept as 0, 13, 100. The variable is read at each change, so a test may assign
    // an empty list midway and go on collecting.
    if (showing && progressSeen[progressSeen.length - 1] !== progress) progressSeen.push(progress);
  });
  return built;
}

/** Waits for work the cache does in the background (a sweep, a clear). */
async function until(check: () => boolean): Promise<void> {
  // Up to 500 rounds of 10 ms, about five seconds. The check is asserted once more after the loop,
  // so running out of time fails the test.
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  logLines = captureLog();
  server = await startRawServer(pdf('%PDF-1 first'));
  files = new NodeFileStore();
  opener = new RecordingFileOpener();
  services = servicesFor(server.baseUrl, 'key-1234567890');
});

afterEach(async () => {
  logLines.stop();
  await server.close();
  files.remove();
});

describe('progress figure', () => {
  test.each([
    [125, 1000, 13],
    [1000, 1000, 100],
    [0, 1000, 0],
    [5, 1000, 1],
    [4, 1000, 0],
    [1001, 1000, null],
    [10, null, null],
    [0, 0, null],
  ])('%d of %p → %p', (received, total, percent) => {
    // Halves round up: 125 of 1000 is 12.5 and shows as 13, 5 of 1000 is 0.5 and shows as 1, while
    // 0.4 becomes 0. An unknown total, a total of zero and more bytes than announced give null,
    // meaning there is no figure to show.
    expect(progressPercent(received, total)).toBe(percent);
  });
});

describe('downloadAndOpen', () => {
  test('downloads with the key, shows the dialog meanwhile, then opens the file', async () => {
    await downloadAndOpen(services, `${server.baseUrl}/files/report.pdf`);

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.apikey).toBe('key-1234567890');
    expect(opener.opened).toHaveLength(1);
    expect(opener.opened[0].content).toBe('%PDF-1 first');
    // The stored name is sixteen hex digits and an extension, with nothing of "report" in it.
    expect(opener.opened[0].path).toMatch(/[0-9a-f]{16}\.pdf$/);
    expect(services.progressDialog.isShowing()).toBe(false);
    expect(logLines.lines).toContain('ProgressDialog: show');
  });

  test('the request waits until the dialog is on screen and carries the key stored by then', async () => {
    const done = downloadAndOpen(services, `${server.baseUrl}/files/report.pdf`);
    // Checked with no await in between: the dialog counts as showing as soon as the call returns,
    // although the request has yet to go out.
    expect(services.progressDialog.isShowing()).toBe(true);

    // Halfway through the dialog's show wait nothing has been asked, and the page hands over a
    // new key (a "setApiKey" right after the "openLink"): the download goes out with that one.
    await new Promise((resolve) => setTimeout(resolve, SHOW_SETTLE_MS / 2));
    expect(server.requests).toHaveLength(0);
    void services.settings.set(Keys.apiKey, 'key-handed-over-later');
    await done;

    expect(server.requests.map((r) => r.headers.apikey)).toEqual(['key-handed-over-later']);
    expect(opener.opened).toHaveLength(1);
  });

  test('a fresh cached copy opens without a request and without progress', async () => {
    const url = `${server.baseUrl}/files/report.pdf`;
    await downloadAndOpen(services, url);
    // Cleared so that the list holds what the second open shows and nothing from the download
    // before it.
    progressSeen = [];

    await downloadAndOpen(services, url);

    expect(server.requests).toHaveLength(1);
    expect(opener.opened.map((o) => o.content)).toEqual(['%PDF-1 first', '%PDF-1 first']);
    // The dialog still opens at 0 for a cached copy, but no bytes arrive to move the figure.
    expect(progressSeen).toEqual([0]);
  });

  test('1000 announced bytes show 13 after 125 and 100 at the end', async () => {
    // The gate makes the middle figure certain: the server keeps the last 875 bytes until the
    // dialog has shown 13. Without it both parts could arrive together and the figure could jump
    // straight to 100.
    const sawThirteen = deferred();
    services.progressDialog.subscribe(() => {
      if (services.progressDialog.getState().progress === 13) sawThirteen.resolve();
    });
    server.handler = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '1000' });
      res.write('a'.repeat(125));
      await sawThirteen.promise;
      res.end('b'.repeat(875));
    };

    await downloadAndOpen(services, `${server.baseUrl}/big.pdf`);

    expect(progressSeen[0]).toBe(0);
    expect(progressSeen[1]).toBe(13);
    // The figures between 13 and 100 are left open, since the remaining bytes may arrive in any
    // number of pieces.
    expect(progressSeen[progressSeen.length - 1]).toBe(100);
    expect(opener.opened[0].content).toHaveLength(1000);
  });

  test('without an announced size the figure stays and the file still opens', async () => {
    server.handler = async (_req, res) => {
      // No content length is announced, so the total is unknown and no percentage can be computed;
      // the pause separates the two parts.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part one, ');
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.end('part two');
    };

    await downloadAndOpen(services, `${server.baseUrl}/notes`);

    expect(progressSeen).toEqual([0]);
    expect(opener.opened[0].content).toBe('part one, part two');
    expect(opener.opened[0].path).toMatch(/\.txt$/);
  });

  test('a 404 shows the failure bar, closes the dialog and leaves nothing behind', async () => {
    server.handler = (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>not here</h1>');
    };

    await downloadAndOpen(services, `${server.baseUrl}/missing.pdf`);

    // The bar is compared by text, duration and colour, because all three are part of what the
    // user sees on a failure.
    expect(services.messageBar.getCurrent()).toMatchObject({
      text: DOWNLOAD_FAILED_TEXT,
      durationMs: 4000,
      backgroundColor: '#F44336',
    });
    expect(services.progressDialog.isShowing()).toBe(false);
    expect(opener.opened).toEqual([]);
    expect(files.listFiles()).toEqual([]);
  });

  test('a failure of the cache itself shows the failure bar and closes the dialog', async () => {
    const url = `${server.baseUrl}/files/report.pdf`;
    await downloadAndOpen(services, url);
    // The first download left an entry for this URL, so the second open has a stored file to look
    // for, and that lookup now rejects before any request is made.
    files.exists = () => Promise.reject(new Error('storage unavailable'));
    const shown: string[] = [];
    services.messageBar.subscribe((message) => {
      if (message) shown.push(message.text);
    });

    await downloadAndOpen(services, url);

    expect(shown).toEqual(['Failed to download file']);
    expect(services.progressDialog.isShowing()).toBe(false);
    // The one opened file is from the first call; the failing call adds none.
    expect(opener.opened).toHaveLength(1);
  });

  test('a transfer cut half way is a failure and leaves no part of the file behind', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '1000' });
      // Destroyed from the write's callback, after the first 500 bytes have been handed on, so the
      // client has begun a body that was announced as 1000 bytes.
      res.write('a'.repeat(500), () => res.destroy());
    };

    await downloadAndOpen(services, `${server.baseUrl}/cut.pdf`);

    expect(services.messageBar.getCurrent()?.text).toBe(DOWNLOAD_FAILED_TEXT);
    expect(services.progressDialog.isShowing()).toBe(false);
    expect(opener.opened).toEqual([]);
    // The partial file is removed in the background, possibly after downloadAndOpen has returned,
    // hence the poll.
    await until(() => files.listFiles().length === 0);
  });

  test('a refused connection is a failure too', async () => {
    await server.close();
    await downloadAndOpen(services, `${server.baseUrl}/gone.pdf`);
    expect(services.messageBar.getCurrent()?.text).toBe(DOWNLOAD_FAILED_TEXT);
    expect(services.progressDialog.isShowing()).toBe(false);
    // A running server is put back because the clean-up after each test closes whichever one is
    // current.
    server = await startRawServer(pdf('unused'));
  });

  test('a dialog dismissed by the user keeps the file unopened; a later openLink opens it', async () => {
    const release = deferred();
    server.handler = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '8' });
      res.write('%PDF');
      await release.promise;
      res.end('-end');
    };
    const url = `${server.baseUrl}/slow.pdf`;
    const first = downloadAndOpen(services, url);
    // Gives the first download time to get past the dialog's wait and receive half the body before
    // the user closes the dialog.
    await new Promise((resolve) => setTimeout(resolve, 300));
    services.progressDialog.dismissByUser();
    release.resolve();
    await first;
    // Dismissing the dialog does not cancel the transfer: the file is completed and kept, and
    // merely not opened.
    expect(opener.opened).toEqual([]);

    await downloadAndOpen(services, url);

    // One request for two calls: the second open was served from the copy that the dismissed
    // download had finished.
    expect(server.requests).toHaveLength(1);
    expect(opener.opened.map((o) => o.content)).toEqual(['%PDF-end']);
  });

  // The page asks for A, the user closes A's dialog (or the page asks for B while A's shows), and
  // asks for B; A's answer arrives while B's dialog is up.
  test.each([
    ['closed by the user', 200, true],
    ['still up', 200, false],
    ['closed by the user', 404, true],
    ['still up', 404, false],
  ])(
    "a download after one whose dialog was %s gets its own file (the first one's status %d)",
    async (_state, firstStatus, closeFirst) => {
      // Separate gates let the test fix the order of the answers: A's comes while B is still
      // waiting, whichever way A's dialog ended.
      const releaseA = deferred();
      const releaseB = deferred();
      server.handler = async (req, res) => {
        if (req.url === '/a.pdf') {
          await releaseA.promise;
          res.writeHead(firstStatus, { 'content-type': 'application/pdf' });
          res.end('file A');
          return;
        }
        await releaseB.promise;
        res.writeHead(200, { 'content-type': 'application/pdf' });
        res.end('file B');
      };
      // Waits until the server has seen that many requests, so that closing A's dialog or starting
      // B falls after A's request has really gone out.
      const requested = async (count: number) => {
        while (server.requests.length < count) await new Promise((r) => setTimeout(r, 10));
      };
      const dialog = services.progressDialog;

      const a = downloadAndOpen(services, `${server.baseUrl}/a.pdf`);
      await requested(1);
      if (closeFirst) dialog.dismissByUser();
      const b = downloadAndOpen(services, `${server.baseUrl}/b.pdf`);
      await requested(2);
      releaseA.resolve();
      // A has ended completely by now, including its own attempt to close the dialog or open its
      // file, so the state read below is what A left to B.
      await a;

      // A's end leaves B's dialog alone; A's file stays unopened (a failure is still told).
      expect(dialog.getState()).toMatchObject({ showing: true, fileName: 'b.pdf' });
      expect(opener.opened).toEqual([]);
      // With status 200 the bar stays empty although A's file is not opened; with 404 the failure
      // is reported even though the dialog belongs to B.
      expect(services.messageBar.getCurrent()?.text ?? null).toBe(
        firstStatus === 200 ? null : DOWNLOAD_FAILED_TEXT,
      );
      releaseB.resolve();
      await b;

      expect(opener.opened.map((o) => o.content)).toEqual(['file B']);
      expect(dialog.isShowing()).toBe(false);
    },
  );

  test('a file on another origin is fetched without the key', async () => {
    // A second server on another port is another origin, and the stored key belongs to the first
    // one.
    const other = await startRawServer(pdf('elsewhere'));
    try {
      await downloadAndOpen(services, `${other.baseUrl}/shared.pdf`);
      expect(other.requests).toHaveLength(1);
      expect(other.requests[0].headers.apikey).toBeUndefined();
      expect(opener.opened[0].content).toBe('elsewhere');
    } finally {
      await other.close();
    }
  });

  test('without a stored key the download goes out without the header', async () => {
    // Replaces the services from the set-up, which hold a key, with ones that never had one.
    services = servicesFor(server.baseUrl, null);
    await downloadAndOpen(services, `${server.baseUrl}/public.pdf`);
    expect(server.requests[0].headers).not.toHaveProperty('apikey');
    expect(opener.opened).toHaveLength(1);
  });

  test('a viewer that cannot open the file only reaches the log', async () => {
    opener.failWith = new Error('No app for application/pdf');
    await downloadAndOpen(services, `${server.baseUrl}/a.pdf`);
    // The download itself succeeded, so the failure bar would be misleading; the opener's error
    // goes to the log instead.
    expect(services.messageBar.getCurrent()).toBeNull();
    expect(logLines.lines.some((l) => l.includes('No app for application/pdf'))).toBe(true);
  });

  test('the key never reaches the log', async () => {
    // A failing download is used because error paths are where request details most easily end up
    // in a log line.
    server.handler = (_req, res) => {
      res.writeHead(500);
      res.end();
    };
    await downloadAndOpen(services, `${server.baseUrl}/x.pdf`);
    expect(logLines.lines.join('\n')).not.toContain('key-1234567890');
  });
});

describe('the files go with the key', () => {
  const url = () => `${server.baseUrl}/files/report.pdf`;
  // Goes through the real bridge with the same services, so the cache reacts to the key change
  // just as it would to a message from the page.
  const fromPage = (text: string) =>
    handleBridgeMessage({ services, replaceRoute: () => undefined }, text, server.baseUrl);

  // What happens between two opens of the same file, and whether the second asks the server.
  test.each([
    ['the page signs out', true, () => fromPage('{"method":"setApiKey","data":null}')],
    [
      'the page hands over another key',
      true,
      () => fromPage('{"method":"setApiKey","data":"key-of-b-0987"}'),
    ],
    // The files are told apart by their server: choosing another keeps this one's, for when it
    // is chosen again (below).
    [
      'another server is chosen',
      false,
      () => void services.settings.set(Keys.host, 'http://127.0.0.2:9'),
    ],
    [
      'a failed check removes the host and a retry stores it again',
      false,
      () => {
        // The host goes and comes back unchanged while the key is left alone, so the stored files
        // must survive.
        void services.settings.set(Keys.host, null);
        void services.settings.set(Keys.host, server.baseUrl);
      },
    ],
  ])('when %s, the next open asks the server again: %s', async (_name, asksAgain, between) => {
    await downloadAndOpen(services, url());
    const first = opener.opened[0].path;

    // In the rows that keep the file, the poll that follows runs all its 100 rounds of 10 ms, so a
    // clearing that came late would still be noticed.
    between();
    // The cache empties itself in the background: give it a second.
    for (let i = 0; i < 100 && (await files.exists(first)); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The first user's copy is gone from the device, not merely forgotten.
    expect(await files.exists(first)).toBe(!asksAgain);
    // Needed by the row that chose another server: the second open has to be made for the first
    // server again. The other rows store the value they already have.
    void services.settings.set(Keys.host, server.baseUrl);
    await downloadAndOpen(services, url());

    const fileRequests = server.requests.filter((request) => request.url === '/files/report.pdf');
    // Two requests when the copy went with the key, one when it was still there to be opened
    // again.
    expect(fileRequests).toHaveLength(asksAgain ? 2 : 1);
    expect(opener.opened).toHaveLength(2);
  });

  test('what a cut download left goes at the first visit of a process and at a sign-out', async () => {
    // A part left by a process that ended during a download.
    const leftover = path.join(files.dir, '0123456789abcdef-k-1.download');
    // Placed before the cache is first used, so the sweep that starts with the first visit finds
    // it.
    writeFileSync(leftover, 'the first half');

    await downloadAndOpen(services, url());
    expect(files.listFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.pdf$/)]);

    // Put back after that sweep has run. It can now go only through the sign-out, which takes the
    // finished report along with it.
    writeFileSync(leftover, 'the first half');
    await fromPage('{"method":"setApiKey","data":null}');
    // The bridge returns before the clearing has ended, so the empty directory is polled for.
    await until(() => files.listFiles().length === 0);
  });

  test('a file marked no-store is opened, never kept, and asked for again', async () => {
    server.handler = pdf('%PDF-1 first', { 'cache-control': 'private, no-store' });
    await downloadAndOpen(services, url());
    server.handler = pdf('%PDF-1 second', { 'cache-control': 'no-store' });
    await downloadAndOpen(services, url());

    expect(server.requests).toHaveLength(2);
    expect(opener.opened.map((o) => o.content)).toEqual(['%PDF-1 first', '%PDF-1 second']);
    // The file exists on disk for the viewer but has no entry in the index, which is why the
    // second open had to ask the server.
    expect(JSON.parse(files.index ?? '{}').entries).toEqual({});
    // The copy handed to the viewer goes at the next visit; only the latest is on the device.
    expect(await files.exists(opener.opened[0].path)).toBe(false);
    expect(files.listFiles()).toHaveLength(1);
  });

  test('a stored copy goes when a refresh says no-store', async () => {
    // With no-cache the copy is kept but counts as stale at once, so the next open shows it and
    // asks the server again.
    server.handler = pdf('v1', { 'cache-control': 'no-cache' });
    await downloadAndOpen(services, url());
    server.handler = pdf('v2', { 'cache-control': 'no-store' });
    await downloadAndOpen(services, url());
    server.handler = pdf('v3', { 'cache-control': 'no-store' });
    await downloadAndOpen(services, url());

    expect(server.requests).toHaveLength(3);
    // The stale v1 is shown while v2 is fetched; v2 may not be kept, so the third open waits for v3.
    expect(opener.opened.map((o) => o.content)).toEqual(['v1', 'v1', 'v3']);
  });

  test('a download under way when the key goes is opened but not kept', async () => {
    const release = deferred();
    server.handler = async (_req, res) => {
      await release.promise;
      // The prepared handler is called with this request once the gate opens, so the answer is an
      // ordinary storable PDF that arrives late.
      pdf('%PDF-1 late')(_req, res);
    };
    const opening = downloadAndOpen(services, url());
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Removed after the request has left with the old key: the user still gets the file asked for,
    // but it must not stay for whoever signs in next.
    void services.settings.set(Keys.apiKey, null);
    release.resolve();
    await opening;
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(opener.opened.map((o) => o.content)).toEqual(['%PDF-1 late']);
    // An entry written after the key went would bring the old user's file back into the cache, so
    // the index has to be empty.
    expect(JSON.parse(files.index ?? '{}').entries).toEqual({});
  });
});

describe('FileCache', () => {
  // Records deliveries and errors as text in one list, in order of arrival. A path is taken back
  // out with slice(5), which cuts off "file " with its space.
  const events = () => {
    const seen: string[] = [];
    return {
      seen,
      listener: {
        onFile: (path: string) => seen.push(`file ${path}`),
        onError: (error: unknown) => seen.push(`error ${String(error)}`),
      },
    };
  };

  test('the index survives a restart: a new cache over the same store serves the copy', async () => {
    const url = `${server.baseUrl}/kept.pdf`;
    await new FileCache({ files }).getFile(url, {}, events().listener);

    const after = events();
    // A second instance shares nothing with the first but the file store, so a hit means that the
    // index was read back from there.
    await new FileCache({ files }).getFile(url, {}, after.listener);

    expect(server.requests).toHaveLength(1);
    expect(after.seen).toHaveLength(1);
    expect(after.seen[0]).toMatch(/^file .*\.pdf$/);
  });

  test('a stale copy is delivered first, then refreshed quietly into place', async () => {
    // The cache reads this variable as its clock, so the test ages a copy by adding milliseconds
    // and needs no waiting.
    let now = 1_000_000;
    const cache = new FileCache({ files, now: () => now });
    server.handler = pdf('old', { 'cache-control': 'max-age=60' });
    const url = `${server.baseUrl}/doc.pdf`;
    await cache.getFile(url, {}, events().listener);

    // Stored at 1,000,000 ms with max-age=60, the copy is fresh until 1,060,000; the clock now
    // stands at 1,061,000, one second beyond.
    now += 61_000;
    server.handler = pdf('new', { 'cache-control': 'max-age=60' });
    const stale = events();
    const opened: string[] = [];
    const openedPaths: string[] = [];
    await cache.getFile(
      url,
      {},
      {
        onFile: (path) => {
          stale.seen.push('file');
          openedPaths.push(path);
          // Read inside the callback, because what matters is the content at the moment of
          // delivery and not after the refresh has ended.
          opened.push(readFileSync(path, 'utf8'));
        },
        onError: stale.listener.onError,
      },
    );

    // One delivery only: the refreshed file is stored without a second call, which would open the
    // document twice.
    expect(opened).toEqual(['old']);
    expect(server.requests).toHaveLength(2);
    // The viewer may still be reading the stale copy: the refresh went to a file of its own.
    expect(readFileSync(openedPaths[0], 'utf8')).toBe('old');
    const fresh = events();
    await cache.getFile(url, {}, fresh.listener);
    // The new copy was stored at the current time, so it is fresh and needs no third request.
    expect(server.requests).toHaveLength(2);
    expect(readFileSync(fresh.seen[0].slice(5), 'utf8')).toBe('new');
    // The old file outlives the refresh and goes at this later visit, once another copy has taken
    // its place.
    expect(files.listFiles()).toHaveLength(1);
  });

  test('a failed refresh of a stale copy only reaches the log', async () => {
    const cache = new FileCache({ files });
    server.handler = pdf('v1', { 'cache-control': 'no-cache' });
    const url = `${server.baseUrl}/doc.pdf`;
    await cache.getFile(url, {}, events().listener);
    server.handler = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    const again = events();
    await cache.getFile(url, {}, again.listener);

    // The caller already has a usable file, so the 503 must not reach onError, where it would
    // count as a failed download.
    expect(again.seen).toHaveLength(1);
    expect(again.seen[0]).toMatch(/^file /);
    expect(logLines.lines.some((l) => l.includes('refresh of a stale copy failed'))).toBe(true);
  });

  test('a download waits for a sweep under way, which would take its file', async () => {
    const sweepGate = deferred();
    let swept = false;
    // The original method is bound and kept, so that the delayed version still does the real
    // deletion after the gate opens.
    const sweep = files.deleteAllExcept.bind(files);
    files.deleteAllExcept = async (keep) => {
      await sweepGate.promise;
      await sweep(keep);
      swept = true;
    };
    const got = events();
    // The first visit of a process starts a sweep, and this download right behind it.
    const done = new FileCache({ files }).getFile(`${server.baseUrl}/doc.pdf`, {}, got.listener);
    // Time in which a download that did not wait would have stored its file, for the sweep to
    // delete afterwards.
    await new Promise((r) => setTimeout(r, 50));
    sweepGate.resolve();
    await done;
    // Confirms that the sweep really ran; otherwise the surviving file would prove nothing.
    await until(() => swept);

    expect(got.seen).toEqual([expect.stringMatching(/^file /)]);
    expect(await files.exists(got.seen[0].slice(5))).toBe(true);
  });

  test('status 202 counts as a file', async () => {
    server.handler = (_req, res) => {
      res.writeHead(202, { 'content-type': 'image/png' });
      res.end('png');
    };
    const got = events();
    await new FileCache({ files }).getFile(`${server.baseUrl}/i`, {}, got.listener);
    expect(got.seen[0]).toMatch(/\.png$/);
  });

  describe('a file handed over while its store still writes it', () => {
    test('it is delivered at once; another request for the URL waits for the write', async () => {
      // From here on a write stays pending until the test resolves or rejects its entry in
      // heldWrites, as with a store that hands out a file before it has saved it.
      files.holdWrites = true;
      const cache = new FileCache({ files });
      const url = `${server.baseUrl}/doc.pdf`;
      const first = events();
      const firstDone = cache.getFile(url, {}, first.listener);
      await until(() => first.seen.length === 1);

      const second = events();
      const secondDone = cache.getFile(url, {}, second.listener);
      await new Promise((r) => setTimeout(r, 30));
      // The second caller gets nothing while the write is open, since the outcome decides whether
      // the copy can be relied on.
      expect(second.seen).toEqual([]);
      files.heldWrites[0].resolve();
      await Promise.all([firstDone, secondDone]);

      // Same path and a single request: the second caller is given the first one's file instead of
      // downloading it again.
      expect(second.seen).toEqual(first.seen);
      expect(server.requests).toHaveLength(1);
    });

    test('a failed write takes the file out of the index; the next request downloads again', async () => {
      files.holdWrites = true;
      const cache = new FileCache({ files });
      const url = `${server.baseUrl}/doc.pdf`;
      const first = events();
      const firstDone = cache.getFile(url, {}, first.listener);
      await until(() => files.heldWrites.length === 1);
      files.heldWrites[0].reject(new Error('quota exceeded'));
      await firstDone;

      // The file had been delivered before the write failed, so the listener hears of no error;
      // the failure shows in the index and the log.
      expect(first.seen).toEqual([expect.stringMatching(/^file /)]);
      expect(files.listFiles()).toEqual([]);
      expect(JSON.parse(files.index ?? '{}').entries).toEqual({});
      expect(logLines.lines).toContain(
        'file cache: a downloaded file could not be stored: Error: quota exceeded',
      );
      files.holdWrites = false;
      const again = events();
      await cache.getFile(url, {}, again.listener);
      expect(server.requests).toHaveLength(2);
      // The repeated download ends up under the same path as the one whose write failed.
      expect(again.seen).toEqual(first.seen);
    });

    test('a refresh whose write fails leaves the earlier copy in the index', async () => {
      let now = 1_000_000;
      const cache = new FileCache({ files, now: () => now });
      server.handler = pdf('old', { 'cache-control': 'max-age=60' });
      const url = `${server.baseUrl}/doc.pdf`;
      const first = events();
      await cache.getFile(url, {}, first.listener);

      now += 61_000;
      server.handler = pdf('new', { 'cache-control': 'max-age=60' });
      files.holdWrites = true;
      const stale = events();
      const staleDone = cache.getFile(url, {}, stale.listener);
      await until(() => files.heldWrites.length === 1);
      // The write that fails is the refresh's. The index must go on pointing at the earlier file,
      // which is still complete on disk.
      files.heldWrites[0].reject(new Error('quota exceeded'));
      await staleDone;

      const next = events();
      const nextDone = cache.getFile(url, {}, next.listener);
      await until(() => next.seen.length === 1);
      // The clock has not moved, so the earlier copy is still stale: it is delivered again, and
      // another refresh starts behind it.
      expect(next.seen).toEqual(first.seen);
      expect(readFileSync(next.seen[0].slice(5), 'utf8')).toBe('old');
      // The refresh behind the shown copy writes once its answer is in.
      await until(() => files.heldWrites.length === 2);
      // Released so that the call can finish; it waits for its refresh and would otherwise stay
      // pending.
      files.heldWrites[1].resolve();
      await nextDone;
    });
  });

  test('the URL never chooses the file name', async () => {
    const got = events();
    await new FileCache({ files }).getFile(
      `${server.baseUrl}/..%2F..%2Fetc/passwd/../../x.sh`,
      {},
      got.listener,
    );
    // Neither the climbing path segments nor the ".sh" ending survives: the name is hex digits,
    // and the extension follows the content type of the answer.
    expect(files.listFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.pdf$/)]);
  });
});

describe("the stored file's extension, by which the phone's viewer picks an application", () => {
  const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  // The rows go from one source to the next: a telling content type, then the name in the content
  // disposition, then the path of the URL. A generic type such as application/octet-stream settles
  // nothing, so the name decides; "PPTX" is lowered to ".pptx", and the query after ".ods" is
  // ignored.
  test.each([
    ['an office type', '/api/files/1', { 'content-type': xlsx }, '.xlsx'],
    [
      'an open-document type',
      '/f',
      { 'content-type': 'application/vnd.oasis.opendocument.text' },
      '.odt',
    ],
    [
      'the file name the server gives',
      '/api/files/2',
      {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="Q3 report.PPTX"',
      },
      '.pptx',
    ],
    [
      'the encoded file name the server gives',
      '/api/files/3',
      { 'content-disposition': "attachment; filename*=UTF-8''Bericht%20%C3%BCber.docx" },
      '.docx',
    ],
    [
      "the URL's path",
      '/shared/plan.ods?v=2',
      { 'content-type': 'application/octet-stream' },
      '.ods',
    ],
    ['nothing at all', '/download', {}, ''],
    [
      'a name with no usable extension',
      '/x',
      { 'content-disposition': 'inline; filename="a.$!"' },
      '',
    ],
  ])('from %s', async (_from, path, headers, extension) => {
    server.handler = (_req, res) => {
      res.writeHead(200, headers);
      res.end('bytes');
    };
    await downloadAndOpen(services, `${server.baseUrl}${path}`);
    expect(opener.opened).toHaveLength(1);
    // The pattern is anchored at the end, so an empty extension demands that the name stops right
    // after the sixteen digits. The dot is escaped to match a literal one.
    expect(opener.opened[0].path).toMatch(
      new RegExp(`/[0-9a-f]{16}${extension.replace('.', '\\.')}$`),
    );
  });
});
