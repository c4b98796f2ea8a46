/*
 * Tests the notification feed from raw text chunks up to the service channel. The splitter and the
 * handle hash are checked with plain tables; the rest runs over real HTTP against a small local
 * server that each test gets afresh. A test starts a feed, waits until the server sees the
 * request, then writes to the held response or ends it and watches the calls, requests and log
 * lines that follow.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setLogSink } from '@/core/log';
import { nodeFetch } from '@/test-support/fakePlatform';
import { BrowserMethodChannels, callbackHandleOf, SERVICE_CHANNEL } from './channels';
import { LineSplitter, openFeed } from './feed';

describe('LineSplitter', () => {
  test.each([
    ['one line per chunk', ['{"a":1}\n', '{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a line split across chunks', ['{"ti', 'tle":"x"}\n'], ['{"title":"x"}']],
    ['two lines in one chunk', ['a\nb\n'], ['a', 'b']],
    ['heartbeats skipped', ['\n', '\n\na\n', '  \n'], ['a']],
    ['CRLF line ends', ['a\r\n', 'b\r', '\n'], ['a', 'b']],
    ['a last line without a line break', ['a\nb'], ['a', 'b']],
    ['a chunk that ends in the middle of a CRLF pair', ['x\r', '\ny\n'], ['x', 'y']],
  ])('%s', (_name, chunks, expected) => {
    const splitter = new LineSplitter();
    // One splitter takes all chunks in order, since a line may begin in one and finish in the
    // next: '{"ti' and 'tle":"x"}\n' must give the single line '{"title":"x"}'.
    const lines = chunks.flatMap((chunk) => splitter.push(chunk));
    // Brings out a last line that had no line break, such as the b of 'a\nb'.
    lines.push(...splitter.end());
    expect(lines).toEqual(expected);
  });
});

describe('callbackHandleOf', () => {
  // Published FNV-1a 32-bit test vectors.
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('%j', (name, handle) => {
    expect(callbackHandleOf(name)).toBe(handle);
  });
});

/**
 * State shared by the server's request handler and the tests: the handler records requests and
 * held responses, while a test writes to those responses and sets the status for later requests.
 */
interface FeedServer {
  url: string;
  requests: Array<{ apiKey: string | undefined }>;
  /** The open feed responses, newest last. */
  open: ServerResponse[];
  /**
   * Read anew at each request. Any value but 200 is answered at once with an empty body, and that
   * response never joins the open ones.
   */
  status: number;
  close(): Promise<void>;
}

async function startFeedServer(): Promise<FeedServer> {
  const feed: FeedServer = {
    url: '',
    requests: [],
    open: [],
    status: 200,
    close: async () => undefined,
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.url !== '/api/notifications/feed') {
      response.writeHead(404).end();
      return;
    }
    // Node lowercases the names of incoming headers, hence the spelling apikey. The request is
    // recorded before the status check, so refused ones count too.
    feed.requests.push({ apiKey: request.headers.apikey as string | undefined });
    if (feed.status !== 200) {
      response.writeHead(feed.status).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // The first write sends the headers out, so the client has its answer before any notification
    // exists. The blank line itself must not count as a notification.
    response.write('\n');
    feed.open.push(response);
    // Fires whether the client drops the connection or the server ends the response, so the length
    // of open tells a test if a feed is still connected.
    response.on('close', () => {
      feed.open = feed.open.filter((open) => open !== response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  feed.close = () =>
    new Promise<void>((resolve) => {
      // close waits for connections still in use, and a held feed response would keep it waiting,
      // so all are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return feed;
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then fails with the name of what
 * never happened.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('notification feed over HTTP', () => {
  let server: FeedServer;
  let lines: string[];
  let restoreLog: (line: string) => void;

  beforeEach(async () => {
    server = await startFeedServer();
    lines = [];
    // What setLogSink returns is kept and handed back to it after the test, so later logging does
    // not land in this list.
    restoreLog = setLogSink((line) => lines.push(line));
  });

  afterEach(async () => {
    setLogSink(restoreLog);
    await server.close();
  });

  test('the channel hands every feed line to the handler as showNotification, never logging the key', async () => {
    const channels = new BrowserMethodChannels(nodeFetch);
    // getCallbackHandle gives null for a name that was not registered, so this comes before the
    // start call.
    channels.registerEntryPoint('callbackDispatcher', async () => undefined);
    const calls: Array<[string, unknown]> = [];
    const main = channels.channel(SERVICE_CHANNEL);
    main.setMethodCallHandler(async (method, args) => {
      calls.push([method, args]);
      return null;
    });
    const apiKey = 'canary-key-5f1e9a';
    await main.invokeMethod('startNotificationService', {
      initializedCallback: channels.getCallbackHandle('callbackDispatcher'),
      host: server.url,
      apiKey,
    });
    await until(() => server.open.length === 1, 'the feed request');
    expect(server.requests).toEqual([{ apiKey }]);

    const message = '{"title":"T","options":{"body":"B","tag":"kestrel-1","data":{"url":"/x"}}}';
    // The message is cut after 20 characters to arrive in two writes. It must reach the handler as
    // one call, and the extra line break after it must not cause a second.
    server.open[0].write(`${message.slice(0, 20)}`);
    server.open[0].write(`${message.slice(20)}\n\n`);
    await until(() => calls.length === 1, 'the notification');
    expect(calls).toEqual([['showNotification', message]]);

    await main.invokeMethod('stopNotificationService');
    // Stopping has to close the connection itself, which the server notices as a closed response.
    await until(() => server.open.length === 0, 'the feed to close');
    expect(lines.join('\n')).not.toContain(apiKey);
  });

  test('a second start replaces the first feed with one for the new key', async () => {
    const main = new BrowserMethodChannels(nodeFetch).channel(SERVICE_CHANNEL);
    main.setMethodCallHandler(async () => null);
    await main.invokeMethod('startNotificationService', {
      host: server.url,
      apiKey: 'first-key-1',
    });
    await until(() => server.open.length === 1, 'the first feed');
    await main.invokeMethod('startNotificationService', {
      host: server.url,
      apiKey: 'second-key-2',
    });
    // The old feed's closing and the new request may reach the server in either order, so both
    // counts are awaited together.
    await until(
      () => server.requests.length === 2 && server.open.length === 1,
      'the first feed to close and the second to open',
    );
    expect(server.requests.map((request) => request.apiKey)).toEqual([
      'first-key-1',
      'second-key-2',
    ]);
    await main.invokeMethod('stopNotificationService');
    await until(() => server.open.length === 0, 'the feed to close');
  });

  test('a feed that ends is opened again; a refused key is not retried', async () => {
    // The short first retry delay keeps the reopening quick.
    const feed = openFeed({
      fetcher: nodeFetch,
      host: server.url,
      apiKey: 'retry-key-3',
      onLine: () => undefined,
      retryFirstMs: 20,
    });
    await until(() => server.open.length === 1, 'the feed');
    // Set before the response ends, so that the reopening request is the one that meets the 401.
    server.status = 401;
    server.open[0].end();
    // Settles only when the feed gives up. The two requests are then the first connection and the
    // single refused retry.
    await feed.finished;
    expect(server.requests).toHaveLength(2);
    expect(lines).toContain(
      `notification feed: ${server.url}/api/notifications/feed refused the device with status 401`,
    );
  });

  test('other channels and methods fail plainly; unknown entry points have no handle', async () => {
    const channels = new BrowserMethodChannels(nodeFetch);
    // A name other than the service channel's gets an unconnected channel, whose calls reject.
    await expect(
      channels.channel(`${SERVICE_CHANNEL}.background`).invokeMethod('x'),
    ).rejects.toThrow(/no native side in the browser build/);
    await expect(channels.channel(SERVICE_CHANNEL).invokeMethod('somethingElse')).rejects.toThrow(
      /has no method somethingElse/,
    );
    // With the apiKey absent the call is rejected before a feed is opened, so there is nothing to
    // stop afterwards.
    await expect(
      channels
        .channel(SERVICE_CHANNEL)
        .invokeMethod('startNotificationService', { host: server.url }),
    ).rejects.toThrow(/needs the host and the API key/);
    expect(channels.getCallbackHandle('callbackDispatcher')).toBeNull();
  });
});
