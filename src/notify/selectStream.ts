// The select stream carries navigation requests (tapped notifications, reopening push messages,
// deep links) to the web view screen. Requests often exist before any screen does (the launch
// message, the launch link), so the stream queues until its one subscriber attaches.
import { logUncaught } from '@/core/log';

/** Any JSON value, or null; in practice a map whose "url" entry is the page to open. */
export type SelectEvent = unknown;

export interface SelectSubscription {
  cancel(): void;
}

export interface SelectStream {
  /** One subscriber at a time: a second listen while one is attached throws. */
  listen(onEvent: (event: SelectEvent) => void): SelectSubscription;
}

class QueueingSelectStream implements SelectStream {
  private queue: SelectEvent[] = [];
  private listener: ((event: SelectEvent) => void) | null = null;
  private listenedTo = false;
  private closed = false;
  private flushScheduled = false;

  constructor(private readonly onClose: (stream: QueueingSelectStream) => void) {}

  add(event: SelectEvent): void {
    if (this.closed) return;
    this.queue.push(event);
    this.scheduleFlush();
  }

  listen(onEvent: (event: SelectEvent) => void): SelectSubscription {
    // A closed stream cannot be listened to again either: its events were dropped, and a new
    // subscriber must ask the hub for the current stream.
    if (this.listenedTo) throw new Error('The select stream has already been listened to');
    this.listenedTo = true;
    this.listener = onEvent;
    this.scheduleFlush();
    return { cancel: () => this.close() };
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = null;
    this.queue = [];
    this.onClose(this);
  }

  // Delivery waits for a microtask, so a subscriber never receives an event inside the emitting
  // (or subscribing) code and can finish its own set-up first.
  private scheduleFlush(): void {
    if (this.flushScheduled || this.listener === null) return;
    this.flushScheduled = true;
    void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    while (this.listener !== null && this.queue.length > 0) {
      const event = this.queue.shift();
      try {
        this.listener(event);
      } catch (error) {
        // A subscriber that fails on one event still gets the next ones.
        logUncaught(error);
      }
    }
  }
}

/** The slot that holds the current select stream of one hub; empty until first needed. */
export class SelectSlot {
  private current: QueueingSelectStream | null = null;

  stream(): SelectStream {
    return this.ensure();
  }

  emit(event: SelectEvent): void {
    this.ensure().add(event);
  }

  private ensure(): QueueingSelectStream {
    if (this.current === null) {
      this.current = new QueueingSelectStream((closed) => {
        if (this.current === closed) this.current = null;
      });
    }
    return this.current;
  }
}
