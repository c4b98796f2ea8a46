// The browser build has no work that runs without the page: the local notification service runs
// while the page is open, and the feed replays what was missed when it is opened again.
import type { BackgroundWork } from '@/core/ports';

export const browserBackgroundWork: BackgroundWork = {
  define() {},
  async schedule() {},
  async cancel() {},
};
