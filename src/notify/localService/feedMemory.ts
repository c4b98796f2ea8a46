// What the feed client remembers across reconnects and restarts of the service: the id of the
// last event it handled (sent as Last-Event-ID, so the server replays what came after it) and the
// ids it showed lately (a replayed event already shown is skipped). Kept in the service's own
// store, apart from the app's preferences, for one feed address at a time.
import { log, textForm } from '@/core/log';
import type { ServiceStateStore } from '@/core/ports';

// More than a server replays after one reconnect in practice; old ids are of no use.
export const SHOWN_IDS_KEPT = 200;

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

export class FeedMemory {
  private constructor(
    private readonly store: ServiceStateStore,
    readonly feed: string,
    private last: string | null,
    private readonly shown: string[],
  ) {}

  /** The memory of this feed; a memory of another feed (another server) starts afresh. */
  static async load(store: ServiceStateStore, feed: string): Promise<FeedMemory> {
    let stored: Stored | null = null;
    try {
      stored = parseStored(await store.read());
    } catch (error) {
      log(`notification feed: its memory could not be read, starting afresh: ${textForm(error)}`);
    }
    if (stored === null || stored.feed !== feed) return new FeedMemory(store, feed, null, []);
    return new FeedMemory(store, feed, stored.lastEventId, stored.shown.slice(-SHOWN_IDS_KEPT));
  }

  get lastEventId(): string | null {
    return this.last;
  }

  hasShown(id: string): boolean {
    return this.shown.includes(id);
  }

  /** Records a handled event; a failed write is logged, and the memory of this run goes on. */
  async remember(id: string): Promise<void> {
    this.last = id;
    this.shown.push(id);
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
