// The browser build's stand-in for the phone's native notification service: a streaming client
// of the server's notification feed (one JSON message a line, blank lines as heartbeats).
import { log, registerSecret, textForm } from '@/core/log';

export const FEED_PATH = '/api/notifications/feed';

// After the feed drops (server restart, network change) the client connects again, waiting a
// little longer each time so that a server that is down is not hammered.
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 60_000;

/** Splits a text stream into lines, across chunk borders; blank lines are dropped. */
export class LineSplitter {
  private rest = '';

  push(chunk: string): string[] {
    const parts = (this.rest + chunk).split('\n');
    this.rest = parts.pop() ?? '';
    return parts.map(stripCarriageReturn).filter(isNotBlank);
  }

  /** The last line, when the stream ended without a final line break. */
  end(): string[] {
    const last = stripCarriageReturn(this.rest);
    this.rest = '';
    return isNotBlank(last) ? [last] : [];
  }
}

function stripCarriageReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function isNotBlank(line: string): boolean {
  return line.trim() !== '';
}

export interface FeedOptions {
  host: string;
  apiKey: string;
  onLine(line: string): void;
  fetcher?: typeof fetch;
  retryFirstMs?: number;
}

/** The running feed connection; `stop` ends it and every retry. */
export interface Feed {
  stop(): void;
  /** Settles when the feed has stopped for good (stopped, or refused by the server). */
  readonly finished: Promise<void>;
}

export function openFeed(options: FeedOptions): Feed {
  const fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
  const abort = new AbortController();
  const url = options.host + FEED_PATH;
  registerSecret(options.apiKey);
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let wake: (() => void) | null = null;
  let connected = false;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      retryTimer = setTimeout(resolve, ms);
    });

  const readOnce = async (): Promise<'refused' | 'ended'> => {
    const response = await fetcher(url, {
      method: 'GET',
      headers: { ApiKey: options.apiKey, Accept: 'application/x-ndjson' },
      signal: abort.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    if (response.status >= 400 && response.status < 500) {
      log(`notification feed: ${url} refused the device with status ${response.status}`);
      return 'refused';
    }
    if (response.status !== 200 || !response.body) {
      log(`notification feed: ${url} answered with status ${response.status}`);
      return 'ended';
    }
    connected = true;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const lines = new LineSplitter();
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      const ready = lines.push(text);
      if (done) ready.push(...lines.end());
      for (const line of ready) deliver(line);
      if (done) return 'ended';
    }
  };

  const deliver = (line: string) => {
    try {
      options.onLine(line);
    } catch (error) {
      log(`notification feed: a notification could not be handed on: ${textForm(error)}`);
    }
  };

  const run = async () => {
    let retryMs = options.retryFirstMs ?? RETRY_FIRST_MS;
    while (!abort.signal.aborted) {
      let outcome: 'refused' | 'ended' | 'failed';
      try {
        outcome = await readOnce();
      } catch (error) {
        if (abort.signal.aborted) return;
        log(`notification feed: the connection to ${url} failed: ${textForm(error)}`);
        outcome = 'failed';
      }
      if (outcome === 'refused' || abort.signal.aborted) return;
      if (outcome === 'ended') log(`notification feed: ${url} ended; connecting again`);
      // A feed that was up starts the waits anew; one that keeps failing waits longer each time.
      if (connected) retryMs = options.retryFirstMs ?? RETRY_FIRST_MS;
      connected = false;
      await pause(retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    }
  };

  const finished = run();
  return {
    stop() {
      abort.abort();
      if (retryTimer !== null) clearTimeout(retryTimer);
      wake?.();
    },
    finished,
  };
}
