// A stand-in for the platform's context of the local notification service: it runs the task a
// moment after the start (as Android's service comes up), records the notices and the stops (and
// any stop that came before a start had answered), keeps the service's store in memory, and reaches
// servers on 127.0.0.1 with Node's streaming fetch. Tests flip `canRun` as iOS would.
import {
  SERVICE_NOT_ALLOWED,
  type LocalServiceHost,
  type ServiceNotice,
  type ServiceRestart,
  type StreamingFetch,
  type Unsubscribe,
} from '@/core/ports';
import { nodeFetch } from './nodeFetch';

export const nodeStreamingFetch: StreamingFetch = (url, init) => nodeFetch(url, init);

export class FakeServiceHost implements LocalServiceHost {
  readonly notices: ServiceNotice[] = [];
  starts = 0;
  stops = 0;
  /** The tasks started and not yet ended. */
  running = 0;
  stored: string | null = null;
  /** Set to refuse the next starts as Android does (see SERVICE_NOT_ALLOWED); no task runs. */
  refuseStarts: Error | null = null;
  private runnable = true;
  private readonly listeners = new Set<(canRun: boolean) => void>();
  readonly store = {
    read: async () => this.stored,
    write: async (text: string) => {
      this.stored = text;
    },
  };

  constructor(
    readonly runsInBackgroundContext = false,
    readonly fetch: StreamingFetch = nodeStreamingFetch,
  ) {}

  /**
   * Stops that reached the host while a start had not yet answered: on Android the system ends
   * the app for that (a service stopped before it called startForeground).
   */
  readonly stopsBeforeStarted: number[] = [];
  private starting = 0;

  async start(task: () => Promise<void>, notice: ServiceNotice): Promise<void> {
    if (this.refuseStarts) throw this.refuseStarts;
    this.starts += 1;
    this.notices.push(notice);
    // As on Android, the service comes up a moment after the request.
    this.starting += 1;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.starting -= 1;
    this.running += 1;
    void task().finally(() => {
      this.running -= 1;
    });
  }

  async updateNotice(notice: ServiceNotice): Promise<void> {
    this.notices.push(notice);
  }

  async stop(): Promise<void> {
    if (this.starting > 0) this.stopsBeforeStarted.push(this.stops);
    this.stops += 1;
  }

  canRun(): boolean {
    return this.runnable;
  }

  onRunStateChange(listener: (canRun: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** As the platform does: the app goes to the background (false) or comes back (true). */
  setCanRun(canRun: boolean): void {
    this.runnable = canRun;
    for (const listener of [...this.listeners]) listener(canRun);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The refusal of a foreground service started from the background (Android 12+). */
export function notAllowedToStart(): Error {
  return Object.assign(new Error('startForegroundService() not allowed'), {
    name: SERVICE_NOT_ALLOWED,
  });
}

/** A stand-in for the system starting the service's context again in a new process. */
export class FakeServiceRestart implements ServiceRestart {
  private resume: (() => Promise<void>) | null = null;

  onRestartedBySystem(resume: () => Promise<void>): void {
    this.resume = resume;
  }

  /** The system restarts the context; resolves when it would end. */
  async restart(): Promise<void> {
    if (this.resume === null) throw new Error('Nothing was registered for a restart');
    await this.resume();
  }
}
