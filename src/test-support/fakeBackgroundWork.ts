// A stand-in for the system's periodic task: tests run the defined work when the system would.
import type { BackgroundWork } from '@/core/ports';

export class FakeBackgroundWork implements BackgroundWork {
  scheduled = false;
  schedules = 0;
  private work: (() => Promise<void>) | null = null;

  define(run: () => Promise<void>): void {
    this.work = run;
  }

  async schedule(): Promise<void> {
    this.schedules += 1;
    this.scheduled = true;
  }

  async cancel(): Promise<void> {
    this.scheduled = false;
  }

  /** The system runs the task, as after its interval or a restart of the phone. */
  async runNow(): Promise<void> {
    if (this.work === null) throw new Error('No background work was defined');
    await this.work();
  }
}
