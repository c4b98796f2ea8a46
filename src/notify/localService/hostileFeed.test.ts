// The feed client against servers that are broken or hostile, over real HTTP on loopback: each
// case counts what the client did at the server (requests in a window, bytes it read) and then
// checks that a good server afterwards is heard again.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
// The body comes from Node's own fetch: its stream classes, not the test realm's.
import { TransformStream, type ReadableStream as NodeReadableStream } from 'node:stream/web';
import { callbackHandleFor, InProcessChannels } from '@/platform/inProcessChannels';
import type { StreamingFetch, StreamingResponse } from '@/core/ports';
import { FakeFeed, feedEvent, testMessage } from '@/test-support/fakeFeed';
import { FakeServiceHost, nodeStreamingFetch } from '@/test-support/fakeServiceHost';
import { listenOnLoopback } from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { summaryMessage } from './displayRate';
import { MAX_BUFFERED_CHARS, MAX_LINE_BYTES, runFeed, type FeedTiming } from './feedClient';
import { FeedMemory } from './feedMemory';
import { feedUrl } from './feedUrl';
import { LocalNotificationService } from './localNotificationService';

type Respond = (request: IncomingMessage, response: ServerResponse) => void;

interface SeenRequest {
  at: number;
  lastEventId: string | undefined;
  /** True once the client closed the connection. */
  closed: boolean;
}

interface FeedServer {
  baseUrl: string;
  requests: SeenRequest[];
  respond: Respond;
}

const cleanups: Array<() => Promise<unknown> | void> = [];
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  logs.stop();
});

async function startFeedServer(respond: Respond): Promise<FeedServer> {
  const state: FeedServer = { baseUrl: '', requests: [], respond };
  const server = createServer((request, response) => {
    const seen: SeenRequest = {
      at: Date.now(),
      lastEventId: request.headers['last-event-id'] as string | undefined,
      closed: false,
    };
    state.requests.push(seen);
    response.on('close', () => {
      seen.closed = true;
    });
    state.respond(request, response);
  });
  const listening = await listenOnLoopback(server);
  state.baseUrl = listening.baseUrl;
  cleanups.push(() => listening.close());
  return state;
}

const EVENT_STREAM = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

/** A good feed: the given notifications, then the connection stays open. */
const good =
  (...ids: number[]): Respond =>
  (_request, response) => {
    response.writeHead(200, EVENT_STREAM);
    response.write(ids.map((id) => feedEvent(id, testMessage(id))).join(''));
  };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const giveUp = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

// Short real intervals; jitter at its low end, so each wait is half its ceiling: 20, 40, 80, 160,
// 320, then 500 ms for ever with failures in a row.
const TIMING: FeedTiming = {
  firstRetryMs: 20,
  maxRetryMs: 1_000,
  silenceMs: 5_000,
  healthyMs: 5_000,
};

/** Bytes the client read from each response's body, in the order of the requests. */
function countingFetch(read: number[]): StreamingFetch {
  return async (url, init) => {
    const response = await nodeStreamingFetch(url, init);
    const index = read.push(0) - 1;
    const body = (response.body as unknown as NodeReadableStream<Uint8Array> | null)?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          read[index] += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
    return {
      status: response.status,
      headers: response.headers,
      body: (body ?? null) as unknown as StreamingResponse['body'],
    };
  };
}

/** The feed client alone, as the service runs it, showing each notification's title. */
async function runClient(server: FeedServer, timing: Partial<FeedTiming> = {}) {
  const shown: string[] = [];
  const read: number[] = [];
  const states: string[] = [];
  let stored: string | null = null;
  const store = {
    read: async () => stored,
    write: async (text: string) => {
      stored = text;
    },
  };
  const url = feedUrl(server.baseUrl);
  const abort = new AbortController();
  const done = runFeed({
    url,
    apiKey: 'hostile-feed-test-key',
    fetch: countingFetch(read),
    memory: await FeedMemory.load(store, url),
    deliver: async (data) => {
      shown.push((JSON.parse(data) as { title: string }).title);
    },
    signal: abort.signal,
    canRun: () => true,
    onRunStateChange: () => () => {},
    onState: (state) => states.push(state),
    timing: { ...TIMING, ...timing },
    random: () => 0,
  });
  cleanups.push(async () => {
    abort.abort();
    await done;
  });
  return { shown, read, states };
}

describe('a server that fails in a loop is retried with growing waits', () => {
  // Without backoff each of these gets a request every few milliseconds: hundreds in the window.
  test.each<[string, boolean, Respond]>([
    [
      'retry: 0, then the stream ends',
      true,
      (_q, r) => {
        r.writeHead(200, EVENT_STREAM);
        r.end('retry: 0\n\n');
      },
    ],
    [
      'accepted and closed at once',
      true,
      (_q, r) => {
        r.writeHead(200, EVENT_STREAM);
        r.end();
      },
    ],
    [
      "a captive portal's sign-in page (200, HTML)",
      false,
      (_q, r) => {
        r.writeHead(200, { 'content-type': 'text/html' });
        r.end('<html><body>data: sign in first\n\n</body></html>');
      },
    ],
    [
      'a type that only begins like an event stream',
      false,
      (_q, r) => {
        r.writeHead(200, { 'content-type': 'text/event-streamish' });
        r.end();
      },
    ],
    [
      'the same notification again, then the stream ends',
      true,
      (_q, r) => {
        r.writeHead(200, EVENT_STREAM);
        r.end(feedEvent(1, testMessage(1)));
      },
    ],
    [
      'status 503',
      false,
      (_q, r) => {
        r.writeHead(503);
        r.end();
      },
    ],
  ])('%s (counts as connected: %p)', async (_name, connected, respond) => {
    const server = await startFeedServer(respond);
    const { shown, states } = await runClient(server);
    await sleep(1_200);
    // Requests at 0, 20, 60, 140, 300, 620 and 1,120 ms (one more after a first new
    // notification); slack for a busy machine.
    expect(server.requests.length).toBeGreaterThanOrEqual(3);
    expect(server.requests.length).toBeLessThanOrEqual(10);
    expect(shown.filter((title) => title === 'N1').length).toBeLessThanOrEqual(1);
    // Only an event stream is the feed: nothing else puts "Connected" in the service's notice.
    expect(states.includes('connected')).toBe(connected);

    server.respond = good(7);
    await until(() => shown.includes('N7'), 'the good server to be heard');
  });

  test("the server's retry hint sets the waits", async () => {
    const server = await startFeedServer((_q, r) => {
      r.writeHead(200, EVENT_STREAM);
      r.end('retry: 2000\n\n');
    });
    await runClient(server, { maxRetryMs: 5_000 });
    // The first wait is 2 s: no second request within a second.
    await sleep(1_000);
    expect(server.requests).toHaveLength(1);
  });
});

describe('the waits start again from the first after a good connection', () => {
  test.each<[string, Partial<FeedTiming>, Respond]>([
    [
      'one that brought a new notification',
      {},
      (_q, r) => {
        r.writeHead(200, EVENT_STREAM);
        r.end(feedEvent(5, testMessage(5)));
      },
    ],
    [
      'one that stayed up a while',
      { healthyMs: 200 },
      (_q, r) => {
        r.writeHead(200, EVENT_STREAM);
        r.write(': heartbeat\n\n');
        setTimeout(() => r.end(), 300);
      },
    ],
  ])('%s', async (_name, timing, goodThenClose) => {
    const failing: Respond = (_q, r) => {
      r.writeHead(503);
      r.end();
    };
    const server = await startFeedServer(failing);
    await runClient(server, timing);
    // Five failures in a row: the next wait is 500 ms.
    await until(() => server.requests.length === 5, 'five failures');
    server.respond = goodThenClose;
    await until(() => server.requests.length === 6, 'the good connection');
    server.respond = failing;
    await until(() => server.requests.length === 7, 'the attempt after it');
    const [good, next] = server.requests.slice(5);
    // After the good one: the first wait (10 ms) after it ended, not 500 ms.
    expect(next.at - good.at).toBeLessThan(timing.healthyMs !== undefined ? 300 + 250 : 250);
  });
});

/** Writes `chunk` over and over, as fast as the client reads, until it closes or `limit` bytes. */
function endless(head: string, chunk: string, limit = 16 * 1024 * 1024): Respond {
  return (_request, response) => {
    response.writeHead(200, EVENT_STREAM);
    response.write(head);
    let sent = 0;
    const pump = () => {
      while (!response.destroyed && sent < limit) {
        sent += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
}

describe('what the client holds is bounded', () => {
  // The bytes read before the client closed: the parser's limit, in bytes of this stream (each
  // 8-byte "data: x" line adds 2 characters to the event), plus the chunk that went past it.
  test.each([
    [
      'a line that never ends',
      endless('data: ', 'x'.repeat(16 * 1024)),
      1,
      `a line longer than ${MAX_LINE_BYTES} bytes`,
    ],
    [
      'an event that never ends',
      endless('', 'data: x\n'.repeat(2 * 1024)),
      4,
      `longer than ${MAX_BUFFERED_CHARS} characters`,
    ],
  ])(
    '%s: closed after the buffer limit, and reconnected',
    async (_name, respond, bytesPerChar, said) => {
      const server = await startFeedServer(respond);
      const { shown, read } = await runClient(server);
      await until(() => server.requests.length >= 2, 'the reconnection');
      expect(server.requests[0].closed).toBe(true);
      expect(read[0]).toBeLessThanOrEqual(MAX_BUFFERED_CHARS * bytesPerChar + 64 * 1024);
      expect(logs.lines.join('\n')).toContain(said);

      server.respond = good(8);
      await until(() => shown.includes('N8'), 'the good server to be heard');
    },
  );

  // Within one chunk the parser's own limit is never asked: the whole event is parsed and handed
  // on before it looks at its buffer.
  test.each([
    ['a title of 600,000 characters', 600_000, false],
    ['a title just under the line limit', MAX_LINE_BYTES - 100, true],
  ])('%s (%d characters) in one chunk is shown: %s', async (_name, length, shown) => {
    const feed = new FakeFeed();
    const titles: string[] = [];
    const url = 'http://127.0.0.1:9/api/notifications/feed';
    const abort = new AbortController();
    const done = runFeed({
      url,
      apiKey: 'hostile-feed-test-key',
      fetch: feed.fetch,
      memory: await FeedMemory.load({ read: async () => null, write: async () => {} }, url),
      deliver: async (data) => {
        titles.push((JSON.parse(data) as { title: string }).title);
      },
      signal: abort.signal,
      canRun: () => true,
      onRunStateChange: () => () => {},
      timing: TIMING,
      random: () => 0,
    });
    cleanups.push(async () => {
      abort.abort();
      await done;
    });
    await until(() => feed.requests.length === 1, 'the connection');
    const long = { ...testMessage(1), title: 'x'.repeat(length) };
    // One event of many lines after it, in the same chunk: lines are measured one by one.
    const many = Array.from({ length: 2_000 }, (_, i) => feedEvent(i + 2, testMessage(i + 2)));
    feed.last.write(feedEvent(1, long) + many.join(''));
    if (shown) {
      await until(() => titles.length === 2_001, 'every notification of the chunk');
      expect(titles[0]).toHaveLength(length);
      return;
    }
    await until(() => feed.requests.length === 2, 'the reconnection');
    expect(feed.requests[0].closed).toBe(true);
    expect(titles).toEqual([]);
    expect(logs.lines.join('\n')).toContain(`sent a line longer than ${MAX_LINE_BYTES} bytes`);
    feed.last.write(feedEvent(3_000, testMessage(3_000)));
    await until(() => titles.includes('N3000'), 'the next connection to be heard');
  });

  test('bytes that never complete a line do not keep a silent connection open', async () => {
    const server = await startFeedServer((_request, response) => {
      response.writeHead(200, EVENT_STREAM);
      const trickle = setInterval(() => response.write('x'), 20);
      response.on('close', () => clearInterval(trickle));
    });
    const { shown } = await runClient(server, { silenceMs: 300 });
    await until(() => server.requests.length === 2, 'the reconnection after silence');
    expect(server.requests[0].closed).toBe(true);

    server.respond = good(9);
    await until(() => shown.includes('N9'), 'the good server to be heard');
  });
});

describe('an event id unfit for a header is neither kept nor sent back', () => {
  test.each([
    ['a character above U+00FF', 'Ā2'],
    ['a space inside', '2 2'],
    ['a control character', '2\u00072'],
    ['more than 128 characters', '2'.repeat(129)],
  ])('%s', async (_name, badId) => {
    const server = await startFeedServer((_request, response) => {
      response.writeHead(200, EVENT_STREAM);
      response.end(
        feedEvent(1, testMessage(1)) +
          `id: ${badId}\nevent: notification\ndata: ${JSON.stringify(testMessage(2))}\n\n`,
      );
      server.respond = good(3);
    });
    const { shown } = await runClient(server);
    // Shown, as an event without an id; the reconnection resumes after the last good id.
    await until(() => shown.includes('N3'), 'the reconnection to be heard');
    expect(shown).toEqual(['N1', 'N2', 'N3']);
    expect(server.requests[1].lastEventId).toBe('1');
  });
});

describe('a flood of notifications through the service', () => {
  test('a burst shows a few one by one and the rest as one summary, each id remembered', async () => {
    const flood = Array.from({ length: 1_000 }, (_, i) => feedEvent(i + 1, testMessage(i + 1)));
    const server = await startFeedServer((request, response) => {
      response.writeHead(200, EVENT_STREAM);
      // Later connections get a replay that repeats the last few, as a careless server might.
      response.end(request.headers['last-event-id'] ? flood.slice(-5).join('') : flood.join(''));
    });
    const channels = new InProcessChannels();
    const shown: unknown[] = [];
    channels.channel('com.corvane.kestrel').setMethodCallHandler(async (_method, args) => {
      shown.push(args);
      return null;
    });
    const host = new FakeServiceHost(false);
    const service = new LocalNotificationService({
      end: channels,
      host,
      random: () => 0,
      timing: TIMING,
      displayRate: { burst: 3, windowMs: 300 },
    });
    service.attach();
    cleanups.push(() => service.stop());
    await service.answer('startNotificationService', {
      initializedCallback: callbackHandleFor('callbackDispatcher'),
      host: server.baseUrl,
      apiKey: 'hostile-feed-test-key',
    });
    // The second connection asks for what came after the last of the thousand, and what the
    // server repeats is not shown again.
    await until(() => server.requests.length >= 2, 'the reconnection');
    expect(server.requests[1].lastEventId).toBe('1000');
    await until(() => shown.length === 4, 'the summary');
    await sleep(700);
    expect(shown).toEqual([
      ...[1, 2, 3].map((n) => JSON.stringify(testMessage(n))),
      summaryMessage(997),
    ]);
    expect(
      logs.lines.filter((line) => line.includes('the rest are shown as one summary')),
    ).toHaveLength(1);
  });
});
