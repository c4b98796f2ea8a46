// A catch-up of the notification feed, for moments when the service cannot keep its connection
// (a periodic background task after a reboot or a kill, iOS on its return): it opens the feed once
// with Last-Event-ID, shows what the server replays, and closes once the replay is in. It uses
// the same memory as the running service, so nothing is shown twice by the two together.
import { log, registerSecret } from '@/core/log';
import type { ServiceStateStore, StreamingFetch } from '@/core/ports';
import { DisplayRate, type DisplayRateLimits } from './displayRate';
import { connectOnce, FEED_TIMING } from './feedClient';
import { FeedMemory } from './feedMemory';
import { feedUrl } from './feedUrl';

export interface CatchUpTiming {
  /** A quiet spell this long after the connection opened or the last event ends the replay. */
  quietMs: number;
  /** The longest a catch-up keeps the connection, replay or not (iOS grants about 30 s). */
  maxMs: number;
}

/**
 * The server sends its replay at once after the response's head; two seconds without anything
 * after it, or its first heartbeat, mean the replay is over. 20 s leaves room in the half minute
 * iOS gives a background task.
 */
export const CATCH_UP_TIMING: CatchUpTiming = { quietMs: 2_000, maxMs: 20_000 };

export interface CatchUpOptions {
  /** The server's base URL, as stored under "host". */
  host: string;
  apiKey: string;
  /** The service's streaming fetch and its own store (LocalServiceHost.fetch and .store). */
  fetch: StreamingFetch;
  store: ServiceStateStore;
  /** Shows one notification: the JSON text of a message, as "showNotification" takes it. */
  show(data: string): Promise<void>;
  /** Ends the catch-up early (the system ends the background task). */
  signal?: AbortSignal;
  timing?: Partial<CatchUpTiming>;
  displayRate?: Partial<DisplayRateLimits>;
}

/**
 * How a catch-up ended: `caughtUp` once the replay is in; `timedOut` at `maxMs` (no answer yet,
 * or events still coming) or when the caller ended it (what came is shown and remembered);
 * `refused` when the server refused the key (401 or 403); `failed` for any other answer or a
 * network error. A later catch-up, or the service, resumes after the last event shown either way.
 */
export type CatchUpOutcome = 'caughtUp' | 'timedOut' | 'refused' | 'failed';

export interface CatchUpResult {
  outcome: CatchUpOutcome;
  /** Notifications handed to `show` one by one; a summary of a burst counts once. */
  shown: number;
}

/** Opens the feed once with Last-Event-ID, shows what was missed, each once, and closes. */
export async function catchUpFeed(options: CatchUpOptions): Promise<CatchUpResult> {
  registerSecret(options.apiKey);
  const timing = { ...CATCH_UP_TIMING, ...options.timing };
  const url = feedUrl(options.host);
  const memory = await FeedMemory.load(options.store, url);
  let shown = 0;
  const rate = new DisplayRate(async (data) => {
    shown += 1;
    await options.show(data);
  }, options.displayRate);
  const end = new AbortController();
  const endNow = () => end.abort();
  options.signal?.addEventListener('abort', endNow);
  if (options.signal?.aborted) end.abort();
  const limit = setTimeout(endNow, timing.maxMs);
  try {
    const attempt = await connectOnce(
      {
        url,
        apiKey: options.apiKey,
        fetch: options.fetch,
        memory,
        deliver: rate.deliver,
        signal: end.signal,
      },
      // Until the response's head has come, the time limit is the one that counts.
      FEED_TIMING,
      { replayQuietMs: timing.quietMs },
    );
    const outcome: CatchUpOutcome =
      attempt.outcome === 'ended'
        ? 'caughtUp'
        : attempt.outcome === 'stopped'
          ? 'timedOut'
          : attempt.outcome === 'refused'
            ? 'refused'
            : 'failed';
    // Before the task ends: what a burst held is shown now, as its summary.
    await rate.flush();
    log(`notification feed: catch-up at ${url} ended (${outcome}), ${shown} shown`);
    return { outcome, shown };
  } finally {
    clearTimeout(limit);
    options.signal?.removeEventListener('abort', endNow);
  }
}
