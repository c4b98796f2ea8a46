// Group commit: the changes asked for while a write is under way wait, and then share the next
// write. A change takes effect in three steps around its write: begin (just before the state
// to write is taken: it joins that state, and may do what must not wait for the disk, such as
// sending a notification to the open feeds), then commit once the write is on disk, or rollback
// when it failed, which undoes what begin did. Each caller's promise settles after its write,
// so an answer that says "done" is sent only once the change is on disk.

export interface Change {
  begin(): void;
  commit(): void;
  rollback(error: Error): void;
}

interface Waiting {
  change: Change;
  settle: (error: Error | null) => void;
}

export class GroupCommit {
  private waiting: Waiting[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  /** Writes counted since start, for tests and the benchmark. */
  writes = 0;

  /** `write` stores the state as it is once the batch's changes have begun. */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly onBatchEnd: (error: Error | null, batch: Change[]) => void = () => undefined,
  ) {}

  /** Resolves once the change is on disk; rejects (the change undone) when its write failed. */
  submit(change: Change): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ change, settle: (error) => (error ? reject(error) : resolve()) });
      this.schedule();
    });
  }

  /** Resolves once nothing waits and nothing is being written. */
  async idle(): Promise<void> {
    while (this.running || this.scheduled || this.waiting.length > 0) {
      this.schedule();
      await (this.running ?? new Promise((resolve) => setImmediate(resolve)));
    }
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    // One turn of the event loop collects every change asked for by the requests read in it.
    setImmediate(() => {
      this.scheduled = false;
      if (!this.running && this.waiting.length > 0) {
        this.running = this.drain().finally(() => {
          this.running = null;
        });
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch: Waiting[] = [];
      for (const item of this.waiting.splice(0)) {
        try {
          item.change.begin();
          batch.push(item);
        } catch (error) {
          item.settle(error instanceof Error ? error : new Error(String(error)));
        }
      }
      let failure: Error | null = null;
      try {
        // What begin() sent (a notification to its feeds) reaches the sockets first: Node sends
        // a response's writes when the current tick ends.
        await new Promise((resolve) => setImmediate(resolve));
        this.writes++;
        await this.write();
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
      // Undone newest first, so each undo finds the state its change left.
      const order = failure ? [...batch].reverse() : batch;
      for (const { change } of order) {
        if (failure) change.rollback(failure);
        else change.commit();
      }
      this.onBatchEnd(
        failure,
        batch.map((item) => item.change),
      );
      for (const { settle } of batch) settle(failure);
    }
  }
}
