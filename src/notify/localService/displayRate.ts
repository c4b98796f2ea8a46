// A bound on how many notifications the feed puts on the phone's screen: a burst beyond it (a
// replay after a day away, or a server gone wrong) is summed up in one notification instead of
// filling the notification shade, and the app's display is never asked for more than a few a
// window whatever a server sends. The events summed up are handled as shown (their ids are
// remembered), so none of them turns up later on its own.
import { log, textForm } from '@/core/log';
import { SUMMARY_TAG } from '../notificationId';

export interface DisplayRateLimits {
  /** Notifications shown one by one within any window. */
  burst: number;
  windowMs: number;
}

/**
 * Ten in ten seconds: the replay after a server restart or a short time away still shows each
 * notification, while a replay of the 100 the server keeps shows ten and one summary rather than
 * a hundred, and a flood gets ten and then one summary update every ten seconds.
 */
export const DISPLAY_RATE: DisplayRateLimits = { burst: 10, windowMs: 10_000 };

// The summary's tag gives it a notification id of its own (notificationId.ts), so a later summary
// replaces an earlier one instead of adding to the shade. It carries no data: a tap opens the app
// where it was.

/** The JSON text of the summary notification, as the app's "showNotification" takes it. */
export function summaryMessage(count: number): string {
  const title = count === 1 ? '1 more notification' : `${count} more notifications`;
  return JSON.stringify({
    title,
    options: {
      body: 'They came too quickly to show one by one. Open the app to read them.',
      tag: SUMMARY_TAG,
    },
  });
}

type Show = (data: string) => Promise<void>;

/**
 * Up to `burst` notifications within any window are shown one by one. One more starts a burst:
 * from then on each window's arrivals are held, and at the end of each window the summary shows
 * how many the burst has held so far (the summary replaces itself). A window with nothing new
 * ends the burst. So a server that floods the feed gets `burst` notifications and then one
 * summary update a window on the screen, however long it goes on.
 */
export class DisplayRate {
  private readonly limits: DisplayRateLimits;
  /** When each of the notifications shown within the last window was shown. */
  private readonly shownAt: number[] = [];
  /** Held since the last summary. */
  private held = 0;
  /** Held in this burst and already counted by a summary. */
  private summed = 0;
  /** Set while a burst goes on: the end of its current window. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly show: Show,
    limits: Partial<DisplayRateLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DISPLAY_RATE, ...limits };
  }

  /** Shows a notification, or holds it for the summary during a burst. */
  readonly deliver = async (data: string): Promise<void> => {
    const now = this.now();
    while (this.shownAt.length > 0 && now - this.shownAt[0] >= this.limits.windowMs) {
      this.shownAt.shift();
    }
    if (this.timer === null && this.shownAt.length < this.limits.burst) {
      this.shownAt.push(now);
      await this.show(data);
      return;
    }
    this.held += 1;
    if (this.timer !== null) return;
    log(
      `notification feed: more than ${this.limits.burst} notifications within ` +
        `${this.limits.windowMs / 1000} s; the rest are shown as one summary`,
    );
    this.schedule();
  };

  private schedule(): void {
    this.timer = setTimeout(() => {
      if (this.held === 0) {
        // A quiet window: the burst is over, the next notification is shown by itself.
        this.timer = null;
        this.summed = 0;
        return;
      }
      this.schedule();
      void this.showSummary();
    }, this.limits.windowMs);
  }

  private async showSummary(): Promise<void> {
    this.summed += this.held;
    this.held = 0;
    const count = this.summed;
    try {
      await this.show(summaryMessage(count));
    } catch (error) {
      log(`notification feed: the summary of ${count} notifications failed: ${textForm(error)}`);
    }
  }

  /** Shows the summary of what is held now and ends the burst (a catch-up does, before it ends). */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held > 0) await this.showSummary();
    this.summed = 0;
  }

  /** Ends the burst's timer when the service stops; what it held is logged, not shown. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held > 0) {
      log(`notification feed: stopped with ${this.held} notifications held for a summary`);
    }
    this.held = 0;
    this.summed = 0;
  }
}
