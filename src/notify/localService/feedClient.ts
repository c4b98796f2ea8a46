// The client of the server's notification feed: Server-Sent Events over a streaming fetch,
// parsed by eventsource-parser. It resumes after every break with Last-Event-ID, so the server
// replays what it missed, and skips events it already showed, so each notification is shown once.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { log, textForm } from '@/core/log';
import { followWithinServer } from '@/core/redirects';
import type { StreamingFetch, StreamingResponse, Unsubscribe } from '@/core/ports';
import { retryDelay } from './backoff';
import { isSafeEventId, type FeedMemory } from './feedMemory';

export interface FeedTiming {
  /** The first reconnection delay, until the server's retry hint replaces it. */
  firstRetryMs: number;
  /** The longest wait between two attempts, however often they failed. */
  maxRetryMs: number;
  /**
   * A connection that brings nothing for this long, not even a heartbeat (the reference server
   * sends one every 15 s), is taken as dead: a phone that slept, a network that changed under it.
   */
  silenceMs: number;
  /**
   * A connection open this long counts as a good one, after which the failures in a row start
   * again from none, whatever ended it. As long as the longest wait: a server that keeps each
   * connection this long and then drops it is reached no more often than a dead one.
   */
  healthyMs: number;
}

export const FEED_TIMING: FeedTiming = {
  firstRetryMs: 1_000,
  maxRetryMs: 30_000,
  silenceMs: 45_000,
  healthyMs: 30_000,
};

/**
 * The most text the parser holds while a line or an event is incomplete, in characters: 16 times
 * the 4 KB a push payload may carry on iOS, so no notification a phone can show comes near it,
 * while a line that never ends costs a few hundred KB at most before the connection is closed.
 */
export const MAX_BUFFERED_CHARS = 64 * 1024;

/**
 * The most bytes one line of the stream may hold. The parser weighs what it holds only after a
 * whole chunk, so a line that arrives within one chunk (a 600,000-character title in one write)
 * would get past its limit; the line being read is measured here as its bytes arrive, whatever
 * the chunks. Bytes, not characters: no line of fewer bytes holds more characters.
 */
export const MAX_LINE_BYTES = MAX_BUFFERED_CHARS;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Measures the line being read across chunks (lines end at CR, LF or both); answers false once a
 * line is longer than `limit` bytes.
 */
export function lineLengthWatch(limit = MAX_LINE_BYTES): (chunk: Uint8Array) => boolean {
  let length = 0;
  return (chunk) => {
    let start = 0;
    // Each terminator is searched for once per chunk, however many lines it holds.
    let lf = chunk.indexOf(LF);
    let cr = chunk.indexOf(CR);
    for (;;) {
      if (lf !== -1 && lf < start) lf = chunk.indexOf(LF, start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf(CR, start);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      length += (end === -1 ? chunk.length : end) - start;
      if (length > limit) return false;
      if (end === -1) return true;
      length = 0;
      start = end + 1;
    }
  };
}

/** The server's retry hint, kept between the first reconnection delay and the longest wait. */
export function boundedRetryHint(ms: number, timing: FeedTiming): number {
  return Math.min(timing.maxRetryMs, Math.max(timing.firstRetryMs, ms));
}

export type FeedState = 'connecting' | 'connected' | 'waiting';

export interface FeedOptions {
  url: string;
  apiKey: string;
  fetch: StreamingFetch;
  memory: FeedMemory;
  /** Hands one notification (the event's data, the JSON text of a message) to the app. */
  deliver(data: string): Promise<void>;
  /** Ends the feed for good. */
  signal: AbortSignal;
  canRun(): boolean;
  onRunStateChange(listener: (canRun: boolean) => void): Unsubscribe;
  /**
   * The network came back or changed: a wait for the next attempt ends at once, and an open
   * connection (likely bound to the network that went away) is replaced by a new one.
   */
  onNetworkAvailable?(listener: () => void): Unsubscribe;
  /**
   * `retryInMs`: with 'waiting' after a failure, how long until the next attempt; `reason`: why
   * the last attempt ended, in words for the user.
   */
  onState?(state: FeedState, retryInMs?: number, reason?: string): void;
  timing?: Partial<FeedTiming>;
  random?: () => number;
}

/** How a feed ends: stopped by its owner, or refused by the server (the key is not valid). */
export type FeedOutcome = 'stopped' | 'refused';

export interface Attempt {
  outcome: 'refused' | 'ended' | 'failed' | 'paused' | 'network' | 'stopped';
  /**
   * The connection brought a notification not shown before, or stayed open for `healthyMs`: the
   * failures in a row start again from none. An accepted connection alone does not count, or a
   * server that accepts and closes at once would be called again every second for ever.
   */
  good: boolean;
  retryHintMs: number | null;
  /** Why the connection ended, in words for the user (not with 'stopped' or 'paused'). */
  reason?: string;
}

/** What one connection is for: the live feed, or a catch-up that ends once the replay is in. */
export interface ConnectionMode {
  /** For a catch-up: a quiet spell this long after the last event means the replay is over. */
  replayQuietMs?: number;
}

/** Runs the feed until it is stopped or refused, reconnecting after every other end. */
export async function runFeed(options: FeedOptions): Promise<FeedOutcome> {
  const timing = { ...FEED_TIMING, ...options.timing };
  const random = options.random ?? Math.random;
  let baseMs = timing.firstRetryMs;
  let failures = 0;
  while (!options.signal.aborted) {
    if (!options.canRun()) {
      options.onState?.('waiting');
      await pause(options, null);
      continue;
    }
    options.onState?.('connecting');
    const attempt = await connectOnce(options, timing);
    // A hint of 0 would turn a failing server into a busy loop; one of hours, into a dead feed.
    if (attempt.retryHintMs !== null) baseMs = boundedRetryHint(attempt.retryHintMs, timing);
    if (attempt.outcome === 'refused') return 'refused';
    if (attempt.outcome === 'stopped' || options.signal.aborted) return 'stopped';
    if (attempt.good) failures = 0;
    // Paused (iOS went to the background), or the network changed under the connection: connect
    // again as soon as the app may, without counting a failure.
    if (attempt.outcome === 'paused' || attempt.outcome === 'network') continue;
    if (!attempt.good) failures += 1;
    const delay = retryDelay(failures, baseMs, timing.maxRetryMs, random);
    log(`notification feed: connecting to ${options.url} again in ${Math.ceil(delay / 1000)} s`);
    options.onState?.('waiting', delay, attempt.reason);
    await pause(options, delay);
  }
  return 'stopped';
}

/**
 * Waits `ms` (or, with null, until the app may run again); ends early when the feed is stopped
 * and when the platform says it is a good moment to reconnect (the app came back, the network
 * returned), so a wake-up is not followed by a long wait.
 */
function pause(options: FeedOptions, ms: number | null): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = () => {
      if (timer !== null) clearTimeout(timer);
      options.signal.removeEventListener('abort', done);
      unsubscribe();
      resolve();
    };
    const unsubscribeRun = options.onRunStateChange((canRun) => {
      if (canRun) done();
    });
    const unsubscribeNetwork = options.onNetworkAvailable?.(done);
    const unsubscribe = () => {
      unsubscribeRun();
      unsubscribeNetwork?.();
    };
    options.signal.addEventListener('abort', done);
    if (options.signal.aborted) done();
    else if (ms !== null) timer = setTimeout(done, ms);
  });
}

/** What one connection needs: the feed's options without the waits between connections. */
export type ConnectionOptions = Omit<
  FeedOptions,
  'canRun' | 'onRunStateChange' | 'timing' | 'random'
> &
  Partial<Pick<FeedOptions, 'onRunStateChange'>>;

/** One connection to the feed, from the request to its end; never rejects. */
export async function connectOnce(
  options: ConnectionOptions,
  timing: FeedTiming,
  mode: ConnectionMode = {},
): Promise<Attempt> {
  const { url } = options;
  const connection = new AbortController();
  let cut: 'silent' | 'paused' | 'network' | 'oversized' | 'long line' | 'replayed' | null = null;
  let openedAt: number | null = null;
  let delivered = false;
  let retryHintMs: number | null = null;
  let silence: ReturnType<typeof setTimeout> | null = null;
  const replaying = mode.replayQuietMs !== undefined;
  const endConnection = () => connection.abort();
  const cutWith = (reason: NonNullable<typeof cut>) => {
    cut ??= reason;
    connection.abort();
  };
  // Re-armed by every complete line of the stream that is an event, a comment (the heartbeat) or
  // a retry hint, not by bytes: a line that never ends must not keep a dead feed open.
  const watchSilence = () => {
    if (silence !== null) clearTimeout(silence);
    const ms = replaying && openedAt !== null ? (mode.replayQuietMs as number) : timing.silenceMs;
    silence = setTimeout(() => cutWith(replaying && openedAt !== null ? 'replayed' : 'silent'), ms);
  };
  options.signal.addEventListener('abort', endConnection);
  const unsubscribeRun = options.onRunStateChange?.((canRun) => {
    if (!canRun) cutWith('paused');
  });
  const unsubscribeNetwork = options.onNetworkAvailable?.(() => cutWith('network'));
  const attempt = (outcome: Attempt['outcome'], reason?: string): Attempt => ({
    outcome,
    good: delivered || (openedAt !== null && Date.now() - openedAt >= timing.healthyMs),
    retryHintMs,
    ...(reason === undefined ? {} : { reason }),
  });
  try {
    const headers: Record<string, string> = {
      ApiKey: options.apiKey,
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
    };
    const lastEventId = options.memory.lastEventId;
    if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
    // A server that takes the request but never answers counts as silent too.
    watchSilence();
    // The key never follows a redirect to another server (see followWithinServer); one that does
    // fails this attempt with RedirectRefusedError.
    const { response } = await followWithinServer(
      url,
      (to) =>
        options.fetch(to, {
          method: 'GET',
          headers,
          signal: connection.signal,
          redirect: 'manual',
        }),
      discard,
    );
    if (response.status === 401 || response.status === 403) {
      await discard(response);
      log(
        `notification feed: ${url} refused the API key (status ${response.status}); ` +
          'the notification service stops',
      );
      return attempt('refused');
    }
    const type = response.headers.get('content-type') ?? '';
    // Only an event stream is the feed: a 200 in HTML is a captive portal's sign-in page, or a
    // proxy's, and reading it as a feed would show "connected" with nothing ever arriving.
    if (response.status !== 200 || !isEventStream(type) || !response.body) {
      await discard(response);
      log(`notification feed: ${url} answered with status ${response.status} (${type})`);
      return attempt(
        'failed',
        `the server answered with status ${response.status}${type === '' ? '' : ` (${type})`}, ` +
          'not with its notification feed',
      );
    }
    openedAt = Date.now();
    watchSilence();
    log(`notification feed: connected to ${url}`);
    options.onState?.('connected');

    const events: EventSourceMessage[] = [];
    let warnedOfId = false;
    const parser = createParser({
      maxBufferSize: MAX_BUFFERED_CHARS,
      onEvent: (event) => {
        watchSilence();
        if (event.id !== undefined && !isSafeEventId(event.id)) {
          // Handled as an event without an id: shown, but neither kept nor sent back.
          if (!warnedOfId) log(`notification feed: ${url} sent an event id unfit to send back`);
          warnedOfId = true;
          events.push({ ...event, id: undefined });
        } else {
          events.push(event);
        }
      },
      onComment: () => {
        // The heartbeat: in a catch-up it follows the replay, which is then complete once the
        // events before it are handled.
        if (replaying) cut ??= 'replayed';
        else watchSilence();
      },
      onRetry: (ms) => {
        watchSilence();
        retryHintMs = ms;
      },
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') cutWith('oversized');
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const withinLineLimit = lineLengthWatch();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Before the parser sees the chunk: a line past the limit is never shown.
      if (!withinLineLimit(value)) {
        cutWith('long line');
        break;
      }
      parser.feed(decoder.decode(value, { stream: true }));
      // One at a time and in order: a notification is handed on only after the one before it.
      while (events.length > 0 && !connection.signal.aborted) {
        if (await handleEvent(events.shift() as EventSourceMessage, options)) delivered = true;
        // Time spent handing on a long run of events is not the server's silence.
        watchSilence();
      }
      if (connection.signal.aborted || cut === 'replayed') break;
    }
    return ending();
  } catch (error) {
    return ending(true, error);
  } finally {
    if (silence !== null) clearTimeout(silence);
    unsubscribeRun?.();
    unsubscribeNetwork?.();
    options.signal.removeEventListener('abort', endConnection);
    // Whatever ended the attempt, the connection is closed with it.
    connection.abort();
  }

  function ending(threw = false, error?: unknown): Attempt {
    if (options.signal.aborted) return attempt('stopped');
    if (cut === 'paused') return attempt('paused');
    if (cut === 'network') {
      log(`notification feed: the network changed; connecting to ${url} again`);
      return attempt('network');
    }
    if (cut === 'replayed') return attempt('ended');
    if (cut === 'silent') {
      log(`notification feed: nothing came from ${url} for ${timing.silenceMs / 1000} s`);
      return attempt('ended', `nothing came from the server for ${timing.silenceMs / 1000} s`);
    }
    if (cut === 'long line') {
      log(
        `notification feed: ${url} sent a line longer than ${MAX_LINE_BYTES} bytes; ` +
          'the connection is closed',
      );
      return attempt('failed', `the server sent a line longer than ${MAX_LINE_BYTES} bytes`);
    }
    if (cut === 'oversized') {
      log(
        `notification feed: ${url} sent a line or an event longer than ` +
          `${MAX_BUFFERED_CHARS} characters; the connection is closed`,
      );
      return attempt(
        'failed',
        `the server sent a line longer than ${MAX_BUFFERED_CHARS} characters`,
      );
    }
    if (threw) {
      log(`notification feed: the connection to ${url} failed: ${textForm(error)}`);
      return attempt('failed', `the connection failed: ${textForm(error)}`);
    }
    log(`notification feed: ${url} ended the stream`);
    return attempt('ended', 'the server closed the connection');
  }
}

/** "text/event-stream", with parameters or not; no other type, however it begins. */
function isEventStream(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'text/event-stream';
}

/** Hands a notification on once; true when it was one with an id not shown before. */
async function handleEvent(
  event: EventSourceMessage,
  options: ConnectionOptions,
): Promise<boolean> {
  if (event.event !== 'notification') return false;
  const id = event.id;
  if (id !== undefined && !options.memory.claim(id)) return false;
  try {
    await options.deliver(event.data);
  } catch (error) {
    // The app answered with an error (a message it cannot read): showing it again would not help.
    log(`notification feed: the app refused notification ${id ?? '(no id)'}: ${textForm(error)}`);
  }
  if (id === undefined) return false;
  await options.memory.remember(id);
  return true;
}

async function discard(response: StreamingResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    // The connection is closed right after this anyway; the reason is worth a line only.
    log(`notification feed: the refused response could not be discarded: ${textForm(error)}`);
  }
}
