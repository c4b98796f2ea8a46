// What the feed client remembers across reconnects and restarts of the service: the id of the
// last event it handled (sent as Last-Event-ID, so the server replays what came after it) and the
// ids it showed lately (a replayed event already shown is skipped). Kept in the service's own
// store, apart from the app's preferences, for one feed address at a time.
//
// One memory per store and feed address in this JavaScript runtime: the running service and a
// catch-up run started by a background task share it, so the two never show the same event twice.
import { log, textForm } from '@/core/log';
import type { ServiceStateStore } from '@/core/ports';

// More than a server replays after one reconnect in practice; old ids are of no use.
export const SHOWN_IDS_KEPT = 200;

/**
 * The longest event id kept: ample for any id scheme (a UUID has 36 characters, the reference
 * server sends decimal numbers), while 200 of them stay a small text in the store.
 */
export const MAX_EVENT_ID_LENGTH = 128;

/**
 * Whether an event id may be kept and sent back as the Last-Event-ID header: visible ASCII only,
 * and not too long. Anything else (a character above U+00FF, a control character, a space at an
 * end) makes fetch refuse the header, and every later reconnect would fail with it.
 */
export function isSafeEventId(id: string): boolean {
  return id.length > 0 && id.length <= MAX_EVENT_ID_LENGTH && /^[\x21-\x7e]+$/.test(id);
}

interface Stored {
  feed: string;
  lastEventId: string | null;
  shown: string[];
}

function parseStored(text: string | null): Stored | null {
  if (text === null) return null;
  const value = JSON.parse(text) as Partial<Stored>;
  if (
    typeof value.feed !== 'string' ||
    (value.lastEventId !== null && typeof value.lastEventId !== 'string') ||
    !Array.isArray(value.shown) ||
    !value.shown.every((id) => typeof id === 'string')
  ) {
    throw new Error('unexpected content');
  }
  return value as Stored;
}

const loaded = new WeakMap<ServiceStateStore, FeedMemory>();

export class FeedMemory {
  /** Ids being handed to the app right now: taken, so another reader of the feed skips them. */
  private readonly inFlight = new Set<string>();

  private constructor(
    private readonly store: ServiceStateStore,
    readonly feed: string,
    private last: string | null,
    private readonly shown: string[],
  ) {}

  /** The memory of this feed; a memory of another feed (another server) starts afresh. */
  static async load(store: ServiceStateStore, feed: string): Promise<FeedMemory> {
    const current = loaded.get(store);
    if (current?.feed === feed) return current;
    let stored: Stored | null = null;
    try {
      stored = parseStored(await store.read());
    } catch (error) {
      log(`notification feed: its memory could not be read, starting afresh: ${textForm(error)}`);
    }
    // Another load of the same feed may have finished while this one read the store.
    const raced = loaded.get(store);
    if (raced?.feed === feed) return raced;
    let memory: FeedMemory;
    if (stored === null || stored.feed !== feed) {
      memory = new FeedMemory(store, feed, null, []);
    } else {
      // An id kept by an earlier version that did not check them would break every reconnect:
      // it is dropped, and the feed resumes without it (the server then sends only new events).
      const last =
        stored.lastEventId !== null && isSafeEventId(stored.lastEventId)
          ? stored.lastEventId
          : null;
      if (last !== stored.lastEventId) {
        log('notification feed: its stored last event id cannot be sent back; it is dropped');
      }
      const shown = stored.shown.filter(isSafeEventId).slice(-SHOWN_IDS_KEPT);
      memory = new FeedMemory(store, feed, last, shown);
    }
    loaded.set(store, memory);
    return memory;
  }

  get lastEventId(): string | null {
    return this.last;
  }

  hasShown(id: string): boolean {
    return this.inFlight.has(id) || this.shown.includes(id);
  }

  /**
   * Takes an event for showing: false when it was shown already or is being shown by another
   * reader of the feed right now. A taken event is remembered once it has been handed on.
   */
  claim(id: string): boolean {
    if (this.hasShown(id)) return false;
    this.inFlight.add(id);
    return true;
  }

  /** Records a handled event; a failed write is logged, and the memory of this run goes on. */
  async remember(id: string): Promise<void> {
    this.inFlight.delete(id);
    this.last = id;
    if (!this.shown.includes(id)) this.shown.push(id);
    if (this.shown.length > SHOWN_IDS_KEPT)
      this.shown.splice(0, this.shown.length - SHOWN_IDS_KEPT);
    const stored: Stored = { feed: this.feed, lastEventId: this.last, shown: this.shown };
    try {
      await this.store.write(JSON.stringify(stored));
    } catch (error) {
      log(`notification feed: its memory could not be stored: ${textForm(error)}`);
    }
  }
}
