// The local notification service, for sites where the server or the phone has limited Internet
// access: it answers the app's start and stop requests on the service channel, reads the server's
// notification feed and hands each notification to the app as a "showNotification" call. The
// same module runs on the phone and in the browser build; the platform gives it only a context
// that keeps it running (LocalServiceHost).
//
// Where it calls the app: on Android its task runs in a foreground service, a background
// execution context of its own, which it first sets up through the entry point behind the
// handle it was given (callbackDispatcher), then calls on the background channel. Elsewhere it
// runs beside the app's user interface and calls the main channel.
import { log, registerSecret, runDetached, textForm } from '@/core/log';
import type { LocalServiceHost, NetworkState, ServiceEnd, ServiceNotice } from '@/core/ports';
import { BACKGROUND_SERVICE_CHANNEL, SERVICE_CHANNEL } from '../serviceCalls';
import type * as DisplayRateModule from './displayRate';
import type { DisplayRateLimits } from './displayRate';
import type * as FeedClientModule from './feedClient';
import type { FeedState, FeedTiming } from './feedClient';
import type * as FeedMemoryModule from './feedMemory';
import { feedUrl } from './feedUrl';

interface Session {
  host: string;
  apiKey: string;
  entryPointHandle: number;
}

export interface LocalNotificationServiceDeps {
  end: ServiceEnd;
  host: LocalServiceHost;
  /** The network coming back or changing: the feed reconnects at once, not after its wait. */
  network?: NetworkState;
  timing?: Partial<FeedTiming>;
  /** A burst beyond this is shown as one summary notification (displayRate.ts). */
  displayRate?: Partial<DisplayRateLimits>;
  random?: () => number;
}

const noop = () => {};

export const SERVICE_NOTICE_TITLE = 'Local notification service';

/** The persistent notice: which server the service is connected to, or trying to reach. */
export function serviceNotice(host: string, state: FeedState): ServiceNotice {
  return {
    title: SERVICE_NOTICE_TITLE,
    text: state === 'connected' ? `Connected to ${host}` : `Connecting to ${host}…`,
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sessionOf(args: unknown): Session {
  if (
    !isMap(args) ||
    typeof args.initializedCallback !== 'number' ||
    typeof args.host !== 'string' ||
    typeof args.apiKey !== 'string'
  ) {
    throw new TypeError(
      'startNotificationService needs {initializedCallback: number, host: text, apiKey: text}',
    );
  }
  return { host: args.host, apiKey: args.apiKey, entryPointHandle: args.initializedCallback };
}

export class LocalNotificationService {
  private session: Session | null = null;
  /** Counts the runs of the host's context; a run whose number is past is winding down. */
  private run = 0;
  private running = false;
  private feedAbort: AbortController | null = null;
  private noticeText: string | null = null;

  constructor(private readonly deps: LocalNotificationServiceDeps) {}

  /** Answers the app's calls on the service channel from now on. */
  attach(): void {
    this.deps.end.setServiceHandler(SERVICE_CHANNEL, (method, args) => this.answer(method, args));
  }

  async answer(method: string, args: unknown): Promise<null> {
    if (method === 'startNotificationService') {
      this.start(sessionOf(args));
      return null;
    }
    if (method === 'stopNotificationService') {
      await this.stop();
      return null;
    }
    throw new Error(`The notification service has no method ${method}`);
  }

  /** A repeated start means "this host and key from now on"; the same ones keep the feed. */
  private start(next: Session): void {
    registerSecret(next.apiKey);
    const current = this.session;
    this.session = next;
    if (this.running) {
      if (current?.host === next.host && current.apiKey === next.apiKey) return;
      // The task's loop goes on with the new session once this feed has ended.
      this.feedAbort?.abort();
      return;
    }
    this.launch();
  }

  /** Ends the feed and the context it runs in; a later start begins anew. */
  async stop(): Promise<void> {
    this.session = null;
    this.feedAbort?.abort();
    this.feedAbort = null;
    const wasRunning = this.running;
    this.running = false;
    this.run += 1;
    if (wasRunning) await this.deps.host.stop();
  }

  private launch(): void {
    const { host } = this.deps;
    const run = ++this.run;
    this.running = true;
    const first = this.session as Session;
    const notice = serviceNotice(first.host, 'connecting');
    this.noticeText = notice.text;
    const task = async () => {
      try {
        await this.runTask(run);
      } catch (error) {
        log(`notification service: stopped by a failure: ${textForm(error)}`);
        if (run === this.run) await this.stop();
      }
    };
    host.start(task, notice).catch((error: unknown) => {
      log(`notification service: the platform could not start it: ${textForm(error)}`);
      if (run === this.run) {
        this.running = false;
        this.session = null;
      }
    });
  }

  private async runTask(run: number): Promise<void> {
    const { end, host } = this.deps;
    const current = () => (run === this.run ? this.session : null);
    const first = current();
    if (first === null) return;
    // The background context must be listening before the first notification is handed to it.
    if (host.runsInBackgroundContext) await end.runEntryPoint(first.entryPointHandle);
    const channel = host.runsInBackgroundContext ? BACKGROUND_SERVICE_CHANNEL : SERVICE_CHANNEL;
    // The feed's reader is evaluated when the service first runs, not with the app's first frame.
    /* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
    const { runFeed } = require('./feedClient') as typeof FeedClientModule;
    const { FeedMemory } = require('./feedMemory') as typeof FeedMemoryModule;
    const { DisplayRate } = require('./displayRate') as typeof DisplayRateModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    for (let session = current(); session !== null; session = current()) {
      const abort = new AbortController();
      this.feedAbort = abort;
      const url = feedUrl(session.host);
      const memory = await FeedMemory.load(host.store, url);
      if (abort.signal.aborted) continue;
      const rate = new DisplayRate(async (data) => {
        await end.callApp(channel, 'showNotification', data);
      }, this.deps.displayRate);
      const outcome = await runFeed({
        url,
        apiKey: session.apiKey,
        fetch: host.fetch,
        memory,
        deliver: rate.deliver,
        signal: abort.signal,
        canRun: () => host.canRun(),
        onRunStateChange: (listener) => host.onRunStateChange(listener),
        onNetworkAvailable: (listener) => this.deps.network?.onNetworkAvailable(listener) ?? noop,
        onState: (state) => this.showState(run, session, state),
        timing: this.deps.timing,
        random: this.deps.random,
      }).finally(() => rate.close());
      // A refused key stays refused until the app starts the service with another one.
      if (outcome === 'refused' && current() === session) await this.stop();
    }
  }

  private showState(run: number, session: Session, state: FeedState): void {
    if (run !== this.run || this.session !== session) return;
    const notice = serviceNotice(session.host, state === 'connected' ? 'connected' : 'connecting');
    if (notice.text === this.noticeText) return;
    this.noticeText = notice.text;
    runDetached(() => this.deps.host.updateNotice(notice));
  }
}
