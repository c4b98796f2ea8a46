// Reads an event stream as it arrives, keeping every field with the time it came, so the checks
// can ask afterwards "did a retry hint come first?", "how long until the first comment?" and wait,
// each wait bounded, for an event that has not come yet.
//
// A line or an event longer than the app reads ends the stream with a failure before it is
// handed to the parser, counted within each network chunk as well as across them: a server
// that sends one endless line costs the check a few hundred KB, as it costs the app.
import { createParser } from 'eventsource-parser';
import { CheckFailure, type StreamAnswer } from './http';

/** As the app's feed client (MAX_BUFFERED_CHARS): longer lines and events close its feed. */
export const MAX_LINE_CHARS = 64 * 1024;

export type FeedItem =
  | { kind: 'retry'; ms: number; at: number }
  | { kind: 'comment'; text: string; at: number }
  | { kind: 'event'; id: string | undefined; event: string | undefined; data: string; at: number };

/** Counts the characters of the line and of the event being read, across chunks. */
export class LineBound {
  private line = 0;
  private event = 0;
  private lastWasCr = false;

  constructor(private readonly max = MAX_LINE_CHARS) {}

  /** The problem with this chunk, or null while every line and event stays within the bound. */
  take(chunk: string): string | null {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (c === 10 || c === 13) {
        // "\r\n" is one line end; an empty line ends the event.
        if (!(c === 10 && this.lastWasCr)) {
          if (this.line === 0) this.event = 0;
          this.line = 0;
        }
        this.lastWasCr = c === 13;
        continue;
      }
      this.lastWasCr = false;
      this.line++;
      this.event++;
      if (this.line > this.max) return `a line longer than ${this.max} characters`;
      if (this.event > this.max) return `an event longer than ${this.max} characters`;
    }
    return null;
  }
}

export class FeedWatch {
  readonly items: FeedItem[] = [];
  readonly openedAt = performance.now();
  ended = false;
  /** Why the stream was closed by the check, e.g. an endless line; null when it was not. */
  failure: string | null = null;
  /** The failure was reported by a check already: later ones skip rather than repeat it. */
  reported = false;
  /** How the connection broke, when it did. */
  brokenBy: string | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly answer: StreamAnswer) {
    const parser = createParser({
      onRetry: (ms) => this.push({ kind: 'retry', ms, at: performance.now() }),
      onComment: (text) => this.push({ kind: 'comment', text, at: performance.now() }),
      onEvent: (e) =>
        this.push({ kind: 'event', id: e.id, event: e.event, data: e.data, at: performance.now() }),
    });
    const decoder = new TextDecoder();
    const bound = new LineBound();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await answer.reader.read();
          if (done) break;
          const text = decoder.decode(value, { stream: true });
          const problem = bound.take(text);
          if (problem !== null) {
            this.failure = `the feed sent ${problem}, after which the app closes the connection`;
            answer.close();
            break;
          }
          parser.feed(text);
        }
      } catch (error) {
        // Closed by the checker, or the connection broke: either way the stream is over, and a
        // check waiting for more says what it missed.
        this.brokenBy = error instanceof Error ? error.message : String(error);
      }
      this.ended = true;
      this.wake?.();
    })();
  }

  private push(item: FeedItem): void {
    this.items.push(item);
    this.wake?.();
  }

  /**
   * The first item that `matches`, waiting at most `timeoutMs` for it; null if none came.
   * Throws the stream's failure (an endless line) when it ended with one.
   */
  async waitFor(matches: (item: FeedItem) => boolean, timeoutMs: number): Promise<FeedItem | null> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const found = this.items.find(matches);
      if (found) return found;
      if (this.failure !== null) {
        this.reported = true;
        throw new CheckFailure(this.failure);
      }
      const left = until - performance.now();
      if (left <= 0 || this.ended) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake = done;
      });
      this.wake = null;
    }
  }

  events(): Extract<FeedItem, { kind: 'event' }>[] {
    return this.items.filter((item) => item.kind === 'event');
  }

  close(): void {
    this.answer.close();
  }
}
