// The web view screen's way back after its page failed to load: it asks the server again by
// itself, sooner at first and then at a capped interval, and at once when the network returns;
// when the server answers, the page is loaded again.
import type { HttpClient, NetworkState, Unsubscribe } from '@/core/ports';
import { failureReason, probeAndJudge, type ProbeOutcome } from './serverProbe';

/** Waits between two probes; the last one repeats. */
export const RECOVERY_DELAYS_MS = [1000, 2000, 4000, 8000, 10_000];

export interface ServerRecoveryDeps {
  http: HttpClient;
  network: NetworkState;
  host: string;
  /** The server answered the probe: the page is to be loaded again. */
  onServerBack(): void;
  /** The server still does not answer; why, in words. */
  onStillDown(reason: string): void;
  delaysMs?: number[];
}

export class ServerRecovery {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: Unsubscribe | null = null;
  private probing = false;
  private live = false;

  constructor(private readonly deps: ServerRecoveryDeps) {}

  get running(): boolean {
    return this.live;
  }

  /** Starts probing after the first wait; does nothing while already running. */
  start(): void {
    if (this.live) return;
    this.live = true;
    this.attempt = 0;
    this.stopListening = this.deps.network.onNetworkAvailable(() => this.probeNow());
    this.schedule();
  }

  /** Probes at once ("Retry", the network back), and starts the waits over. */
  probeNow(): void {
    if (!this.live) return;
    this.attempt = 0;
    this.clearTimer();
    void this.probe();
  }

  stop(): void {
    this.live = false;
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Asks the server once; resolves up when it answers as a KESTREL server (the probe and the rules
   * of the connect screen's check).
   */
  async probeOnce(): Promise<{ up: true } | { up: false; reason: string }> {
    const verdict = await probeAndJudge(this.deps.http, this.deps.host);
    return verdict.kind === 'server'
      ? { up: true }
      : { up: false, reason: this.reason(verdict.outcome) };
  }

  // The address answered before (it passed the connect check), so a path in it is no slip.
  private reason(outcome: ProbeOutcome): string {
    return failureReason(this.deps.host, outcome, { pathHint: false });
  }

  private schedule(): void {
    const delays = this.deps.delaysMs ?? RECOVERY_DELAYS_MS;
    const delay = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.probe();
    }, delay);
  }

  private async probe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    const outcome = await this.probeOnce();
    this.probing = false;
    if (!this.live) return;
    if (outcome.up) this.deps.onServerBack();
    else this.deps.onStillDown(outcome.reason);
    // Going on until the screen stops it: a reload that fails again needs the next probe.
    if (this.live) this.schedule();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
