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
import {
  SERVICE_NOT_ALLOWED,
  type LocalServiceHost,
  type NetworkState,
  type ServiceEnd,
  type ServiceNotice,
  type Unsubscribe,
} from '@/core/ports';
import { LocalServiceStatusBoard, type LocalServiceStatus } from '../serviceStatus';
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
  /** Where the service says what it is doing (the settings screen reads it). */
  status?: LocalServiceStatusBoard;
  /** The clock, in milliseconds. */
  now?: () => number;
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
  readonly status: LocalServiceStatusBoard;
  private session: Session | null = null;
  /** Counts the runs of the host's context; a run whose number is past is winding down. */
  private run = 0;
  private running = false;
  private feedAbort: AbortController | null = null;
  private noticeText: string | null = null;
  /**
   * The platform's start and stop, one after the other: a stop must not reach an Android service
   * that has not yet gone to the foreground (the system ends the app for that), and a start must
   * not replace one that is still starting.
   */
  private hostQueue: Promise<void> = Promise.resolve();
  /** A start the platform refused, kept to be tried again when the app is next in front. */
  private refused: Session | null = null;
  private retrySubscription: Unsubscribe | null = null;

  constructor(private readonly deps: LocalNotificationServiceDeps) {
    this.status = deps.status ?? new LocalServiceStatusBoard();
  }

  /** Answers the app's calls on the service channel from now on. */
  attach(): void {
    this.deps.end.setServiceHandler(SERVICE_CHANNEL, (method, args) => this.answer(method, args));
  }

  /**
   * Android lets a foreground service start while the app is in front: a start refused in the
   * background is made again at the host's next good moment (the app in front, the network
   * back), without waiting for the next launch. Listened to only while a refused start waits.
   */
  private retryLater(session: Session): void {
    this.refused = session;
    this.retrySubscription ??= this.deps.host.onRunStateChange((canRun) => {
      const retry = this.refused;
      if (!canRun || retry === null || this.running) return;
      log('notification service: trying to start it again');
      this.start(retry);
    });
  }

  private forgetRetry(): void {
    this.refused = null;
    this.retrySubscription?.();
    this.retrySubscription = null;
  }

  /** Whether the service's context runs (or is starting); false after a refused start. */
  isRunning(): boolean {
    return this.running;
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

  /** Resolves once the platform has answered every start and stop asked for so far. */
  settled(): Promise<void> {
    return this.hostQueue;
  }

  /** A repeated start means "this host and key from now on"; the same ones keep the feed. */
  private start(next: Session): void {
    registerSecret(next.apiKey);
    const current = this.session;
    this.session = next;
    this.forgetRetry();
    if (this.running) {
      if (current?.host === next.host && current.apiKey === next.apiKey) return;
      // The task's loop goes on with the new session once this feed has ended.
      this.feedAbort?.abort();
      return;
    }
    this.launch();
  }

  /** Ends the feed and the context it runs in; a later start begins anew. */
  stop(): Promise<void> {
    return this.end({ kind: 'off' });
  }

  private end(status: LocalServiceStatus): Promise<void> {
    this.session = null;
    this.forgetRetry();
    this.feedAbort?.abort();
    this.feedAbort = null;
    const wasRunning = this.running;
    this.running = false;
    this.run += 1;
    this.status.set(status);
    if (!wasRunning) return this.hostQueue;
    // Queued behind the start: the stop reaches the platform only once the start has answered.
    return this.enqueue(() => this.deps.host.stop());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.hostQueue.then(step).catch((error: unknown) => {
      log(`notification service: the platform failed to stop it: ${textForm(error)}`);
    });
    this.hostQueue = next;
    return next;
  }

  private launch(): void {
    const { host } = this.deps;
    const run = ++this.run;
    this.running = true;
    const first = this.session as Session;
    const notice = serviceNotice(first.host, 'connecting');
    this.noticeText = notice.text;
    this.status.set({ kind: 'starting', host: first.host });
    const task = async () => {
      try {
        await this.runTask(run);
      } catch (error) {
        log(`notification service: stopped by a failure: ${textForm(error)}`);
        if (run === this.run) await this.stop();
      }
    };
    const started = this.hostQueue.then(() => host.start(task, notice));
    this.hostQueue = started.then(
      () => undefined,
      (error: unknown) => this.refusedStart(run, first, error),
    );
  }

  private refusedStart(run: number, session: Session, error: unknown): void {
    const notAllowed = error instanceof Error && error.name === SERVICE_NOT_ALLOWED;
    log(
      `notification service: the platform ${notAllowed ? 'did not allow it to start' : 'could not start it'}: ` +
        textForm(error),
    );
    if (run !== this.run) return;
    // Nothing runs: a later start, with the same host and key too, must really start it.
    this.running = false;
    this.run += 1;
    // A start with another host or key made meanwhile replaced the session this start ran for.
    const wanted = this.session ?? session;
    this.retryLater(wanted);
    this.status.set({
      kind: 'notAllowed',
      host: wanted.host,
      reason: error instanceof Error ? error.message : textForm(error),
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
        // The feed names the delay before its next attempt; the settings screen counts it down.
        onState: (state: FeedState, retryInMs?: number, reason?: string) =>
          this.showState(run, session, state, retryInMs, reason),
        timing: this.deps.timing,
        random: this.deps.random,
      }).finally(() => rate.close());
      // A refused key stays refused until the app starts the service with another one.
      if (outcome === 'refused' && current() === session) {
        await this.end({ kind: 'keyRefused', host: session.host });
      }
    }
  }

  private showState(
    run: number,
    session: Session,
    state: FeedState,
    retryInMs?: number,
    reason?: string,
  ): void {
    if (run !== this.run || this.session !== session) return;
    const now = (this.deps.now ?? Date.now)();
    const { host } = session;
    if (state === 'connected') this.status.set({ kind: 'connected', host, since: now });
    else if (state === 'connecting') this.status.set({ kind: 'connecting', host });
    else {
      const at = retryInMs === undefined ? null : now + retryInMs;
      this.status.set({
        kind: 'reconnecting',
        host,
        at,
        ...(reason === undefined ? {} : { reason }),
      });
    }
    const notice = serviceNotice(session.host, state === 'connected' ? 'connected' : 'connecting');
    if (notice.text === this.noticeText) return;
    this.noticeText = notice.text;
    runDetached(() => this.deps.host.updateNotice(notice));
  }
}
