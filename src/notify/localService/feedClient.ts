// The client of the server's notification feed: Server-Sent Events over a streaming fetch,
// parsed by eventsource-parser. It resumes after every break with Last-Event-ID, so the server
// replays what it missed, and skips events it already showed, so each notification is shown once.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { log, textForm } from '@/core/log';
import { followWithinServer } from '@/core/redirects';
import type { StreamingFetch, StreamingResponse, Unsubscribe } from '@/core/ports';
import { retryDelay } from './backoff';
import type { FeedMemory } from './feedMemory';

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
}

export const FEED_TIMING: FeedTiming = {
  firstRetryMs: 1_000,
  maxRetryMs: 30_000,
  silenceMs: 45_000,
};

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
  onState?(state: FeedState): void;
  timing?: Partial<FeedTiming>;
  random?: () => number;
}

/** How a feed ends: stopped by its owner, or refused by the server (the key is not valid). */
export type FeedOutcome = 'stopped' | 'refused';

interface Attempt {
  outcome: 'refused' | 'ended' | 'failed' | 'paused' | 'stopped';
  /** The server accepted the connection, so the failures in a row start again from none. */
  opened: boolean;
  retryHintMs: number | null;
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
    if (attempt.retryHintMs !== null) baseMs = attempt.retryHintMs;
    if (attempt.outcome === 'refused') return 'refused';
    if (attempt.outcome === 'stopped' || options.signal.aborted) return 'stopped';
    // Paused (iOS went to the background): connect again as soon as the app may.
    if (attempt.outcome === 'paused') continue;
    failures = attempt.opened ? 0 : failures + 1;
    const delay = retryDelay(failures, baseMs, timing.maxRetryMs, random);
    log(`notification feed: connecting to ${options.url} again in ${Math.ceil(delay / 1000)} s`);
    options.onState?.('waiting');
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
    const unsubscribe = options.onRunStateChange((canRun) => {
      if (canRun) done();
    });
    options.signal.addEventListener('abort', done);
    if (options.signal.aborted) done();
    else if (ms !== null) timer = setTimeout(done, ms);
  });
}

async function connectOnce(options: FeedOptions, timing: FeedTiming): Promise<Attempt> {
  const { url } = options;
  const connection = new AbortController();
  let cut: 'silent' | 'paused' | null = null;
  let opened = false;
  let retryHintMs: number | null = null;
  let silence: ReturnType<typeof setTimeout> | null = null;
  const endConnection = () => connection.abort();
  const watchSilence = () => {
    if (silence !== null) clearTimeout(silence);
    silence = setTimeout(() => {
      cut = 'silent';
      connection.abort();
    }, timing.silenceMs);
  };
  options.signal.addEventListener('abort', endConnection);
  const unsubscribe = options.onRunStateChange((canRun) => {
    if (canRun) return;
    cut = 'paused';
    connection.abort();
  });
  const attempt = (outcome: Attempt['outcome']): Attempt => ({ outcome, opened, retryHintMs });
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
    if (response.status !== 200 || !/^text\/event-stream/i.test(type) || !response.body) {
      await discard(response);
      log(`notification feed: ${url} answered with status ${response.status} (${type})`);
      return attempt('failed');
    }
    opened = true;
    log(`notification feed: connected to ${url}`);
    options.onState?.('connected');

    const events: EventSourceMessage[] = [];
    const parser = createParser({
      onEvent: (event) => events.push(event),
      onRetry: (ms) => {
        retryHintMs = ms;
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      watchSilence();
      parser.feed(decoder.decode(value, { stream: true }));
      // One at a time and in order: a notification is handed on only after the one before it.
      while (events.length > 0) {
        await handleEvent(events.shift() as EventSourceMessage, options);
        if (connection.signal.aborted) break;
      }
    }
    if (options.signal.aborted) return attempt('stopped');
    log(`notification feed: ${url} ended the stream`);
    return attempt('ended');
  } catch (error) {
    if (options.signal.aborted) return attempt('stopped');
    if (cut === 'paused') return attempt('paused');
    if (cut === 'silent') {
      log(`notification feed: nothing came from ${url} for ${timing.silenceMs / 1000} s`);
      return attempt('ended');
    }
    log(`notification feed: the connection to ${url} failed: ${textForm(error)}`);
    return attempt('failed');
  } finally {
    if (silence !== null) clearTimeout(silence);
    unsubscribe();
    options.signal.removeEventListener('abort', endConnection);
    // Whatever ended the attempt, the connection is closed with it.
    connection.abort();
  }
}

async function handleEvent(event: EventSourceMessage, options: FeedOptions): Promise<void> {
  if (event.event !== 'notification') return;
  const id = event.id;
  if (id !== undefined && options.memory.hasShown(id)) return;
  try {
    await options.deliver(event.data);
  } catch (error) {
    // The app answered with an error (a message it cannot read): showing it again would not help.
    log(`notification feed: the app refused notification ${id ?? '(no id)'}: ${textForm(error)}`);
  }
  if (id !== undefined) await options.memory.remember(id);
}

async function discard(response: StreamingResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    // The connection is closed right after this anyway; the reason is worth a line only.
    log(`notification feed: the refused response could not be discarded: ${textForm(error)}`);
  }
}
