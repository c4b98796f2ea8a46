// Reads an event stream as it arrives, keeping every field with the time it came, so the checks
// can ask afterwards "did a retry hint come first?", "how long until the first comment?" and wait,
// each wait bounded, for an event that has not come yet.
import { createParser } from 'eventsource-parser';
import type { StreamAnswer } from './http';

export type FeedItem =
  | { kind: 'retry'; ms: number; at: number }
  | { kind: 'comment'; text: string; at: number }
  | { kind: 'event'; id: string | undefined; event: string | undefined; data: string; at: number };

export class FeedWatch {
  readonly items: FeedItem[] = [];
  readonly openedAt = performance.now();
  ended = false;
  private wake: (() => void) | null = null;

  constructor(private readonly answer: StreamAnswer) {
    const parser = createParser({
      onRetry: (ms) => this.push({ kind: 'retry', ms, at: performance.now() }),
      onComment: (text) => this.push({ kind: 'comment', text, at: performance.now() }),
      onEvent: (e) =>
        this.push({ kind: 'event', id: e.id, event: e.event, data: e.data, at: performance.now() }),
    });
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await answer.reader.read();
          if (done) break;
          parser.feed(decoder.decode(value, { stream: true }));
        }
      } catch {
        // Closed by the checker, or the connection broke: either way the stream is over.
      }
      this.ended = true;
      this.wake?.();
    })();
  }

  private push(item: FeedItem): void {
    this.items.push(item);
    this.wake?.();
  }

  /** The first item that `matches`, waiting at most `timeoutMs` for it; null if none came. */
  async waitFor(matches: (item: FeedItem) => boolean, timeoutMs: number): Promise<FeedItem | null> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const found = this.items.find(matches);
      if (found) return found;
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
