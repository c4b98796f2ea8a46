// The browser build's context for the local notification service: the page itself. The service
// runs as long as the page is open; there is no persistent notice and no background context.
import { runDetached } from '@/core/log';
import {
  SERVICE_STATE_KEY,
  type LocalServiceHost,
  type ServiceNotice,
  type ServiceStateStore,
  type StreamingFetch,
  type Unsubscribe,
} from '@/core/ports';

export class PageServiceHost implements LocalServiceHost {
  readonly runsInBackgroundContext = false;
  readonly store: ServiceStateStore;
  readonly fetch: StreamingFetch;

  constructor(private readonly win: Window = window) {
    const storage = win.localStorage;
    this.store = {
      read: async () => storage.getItem(SERVICE_STATE_KEY),
      write: async (text) => storage.setItem(SERVICE_STATE_KEY, text),
    };
    // The key travels in its header only: no cookie of the page goes along, nothing is cached.
    this.fetch = (url, init) => win.fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
  }

  async start(task: () => Promise<void>, _notice: ServiceNotice): Promise<void> {
    runDetached(task);
  }

  async updateNotice(_notice: ServiceNotice): Promise<void> {}

  // The task ends by itself once the service has ended its feed.
  async stop(): Promise<void> {}

  canRun(): boolean {
    return true;
  }

  /** A page that comes back into view or back online reconnects at once. */
  onRunStateChange(listener: (canRun: boolean) => void): Unsubscribe {
    const online = () => listener(true);
    const visible = () => {
      if (this.win.document.visibilityState === 'visible') listener(true);
    };
    this.win.addEventListener('online', online);
    this.win.document.addEventListener('visibilitychange', visible);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.document.removeEventListener('visibilitychange', visible);
    };
  }
}
