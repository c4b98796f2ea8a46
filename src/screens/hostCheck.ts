import { log, textForm } from '@/core/log';
import type { SettingsCache } from '@/core/settingsCache';
import { Keys } from '@/core/settingsCache';
import {
  HttpFailure,
  MAX_RESPONSE_BYTES,
  type HttpClient,
  type HttpResponse,
  type OperatingSystem,
} from '@/core/ports';

export type HostStatus = 'invalid' | 'checking' | 'valid';

export const PROBE_PATH = '/public/images/kestrel-logo.png';
export const TYPING_PAUSE_MS = 1000;
export const PROBE_TIMEOUT_MS = 10_000;
/** Quiet checks of an address that got no answer before only the network or Retry asks again. */
export const QUIET_CHECKS = 40;

const schemePattern = /^https?:\/\//;

/** The advice under the host field: shown for a non-empty text without a lower-case scheme. */
export function hostNote(text: string): string {
  return text !== '' && !schemePattern.test(text) ? 'Please include http:// or https://' : '';
}

/** GET host + the logo path, no headers of our own; the whole response must arrive in 10 s. */
export async function probeHost(
  http: HttpClient,
  host: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timeout = new HttpFailure('timeout', 'reachability check timed out');
  const timer = setTimeout(() => abort.abort(timeout), timeoutMs);
  try {
    return await http.request({ method: 'GET', url: host + PROBE_PATH, signal: abort.signal });
  } catch (error) {
    // Some fetches reject an abort with an error of their own instead of the signal's reason.
    throw abort.signal.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

/** What a probe gave: the status of its response, or the error it failed with. */
export type ProbeOutcome = { status: number } | { error: unknown };

const failureTexts: Record<HttpFailure['kind'], string> = {
  timeout: `No answer within ${PROBE_TIMEOUT_MS / 1000} s`,
  refused: 'Connection refused: nothing answers at this address and port',
  nameNotFound: 'Name not found: no computer has this name',
  blocked:
    'Blocked by the browser: the server is on another origin and does not allow this app (CORS)',
  noConnection: 'No connection: refused, name not found or no network',
  notHttpUrl: 'no scheme, so no server was asked',
  invalidUrl: 'Not a valid address: check the host name and the port (at most 65535)',
  tooLarge: `The answer is larger than ${MAX_RESPONSE_BYTES / 1024 / 1024} MB: not a KESTREL server`,
  cutOff: 'The answer was cut off: the connection closed before it was complete',
};

// The part after the authority, when there is more than a lone "/".
const pathAfterAddress = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([/?#].+)$/;

/** Why a check failed, in plain words, for the note under the host field. */
export function failureReason(
  text: string,
  outcome: ProbeOutcome,
  { pathHint = true }: { pathHint?: boolean } = {},
): string {
  let reason: string;
  if ('status' in outcome) reason = `HTTP status ${outcome.status}: not a KESTREL server`;
  else if (outcome.error instanceof HttpFailure) reason = failureTexts[outcome.error.kind];
  else reason = `The check failed: ${textForm(outcome.error)}`;
  // A server may sit under a path behind a proxy, so a path is only a hint: the usual slip is an
  // address copied from the browser's bar with the page (/app, /login) still on it.
  const trimmed = text.trim();
  const path = pathAfterAddress.exec(trimmed)?.[1];
  if (path === undefined || !pathHint) return reason;
  const address = trimmed.slice(0, trimmed.length - path.length);
  return `${reason}; the address ends in a path (${path}): try the server's address alone, ${address}`;
}

/** The note line: the scheme advice and, after a failed check, its reason. */
export function noteLine(text: string, reason: string | null): string {
  return [hostNote(text), reason ?? ''].filter((part) => part !== '').join(' — ');
}

/** The first-connect default: local notifications for plain-http servers, except on iOS. */
export function defaultLocalNotification(host: string, os: OperatingSystem): boolean {
  return !host.includes('https') && os !== 'ios';
}

export interface HostCheckDeps {
  settings: SettingsCache;
  http: HttpClient;
  os: OperatingSystem;
  /** Replaces the connect screen with a new web view screen. */
  openWebView(): void;
  /** Redraws the screen after a status change. */
  onChange(): void;
}

/**
 * The connect screen's state machine: a check runs after the text has stayed unchanged for a
 * pause, and an outcome counts only while the field still holds the text that was probed.
 */
export class HostCheck {
  status: HostStatus = 'invalid';
  text = '';
  /** Why the last applied check failed, while the field holds the text it probed. */
  reason: string | null = null;
  // The text for which Enter was pressed before its check had passed: connect once it passes.
  private connectWhenValid: string | null = null;
  private connected = false;
  // The last applied check got no answer at all (no network, refused, no such name, no answer in
  // time): one that may well pass once the network comes back.
  private unanswered = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // The next quiet check of a text whose check got no answer, and how many in a row failed.
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private quietFailures = 0;
  private live = true;

  constructor(private deps: HostCheckDeps) {
    // The stored address is in the field, and the status already says "checking", before the
    // screen is first drawn, so a configured device never flashes the form.
    const host = deps.settings.get(Keys.host);
    this.text = host === null ? '' : String(host);
    if (this.text !== '') this.status = 'checking';
  }

  /**
   * Hands the check to another screen showing the same form: its navigation opens the web view,
   * and its redraw follows status changes from now on.
   */
  showIn(view: Pick<HostCheckDeps, 'openWebView' | 'onChange'>): void {
    this.deps = { ...this.deps, ...view };
  }

  /** Set-up: the stored address is checked at once. */
  start(): void {
    this.scheduleHostCheck(true);
  }

  setText(text: string): void {
    this.text = text;
    if (text !== this.connectWhenValid) this.connectWhenValid = null;
    this.scheduleHostCheck(false);
  }

  /**
   * Enter in the field: what the button does when it can be pressed; during the pause or the
   * check, a connect as soon as the check for this text passes.
   */
  submit(): void {
    if (this.status === 'valid') this.connect();
    else if (this.status === 'checking') this.connectWhenValid = this.text;
    else if (this.text !== '') this.retry();
  }

  retry(): void {
    this.scheduleHostCheck(true);
  }

  /**
   * The network came back or changed: a text whose check got no answer is checked again, so a
   * phone that joins its Wi-Fi after the app started shows the server as reachable by itself.
   * The outcome is that of a Retry: the user connects.
   */
  networkAvailable(): void {
    if (this.live && this.status === 'invalid' && this.unanswered && this.text !== '') {
      log(`the network is back: checking ${this.text} again`);
      this.retry();
    }
  }

  scheduleHostCheck(immediate: boolean): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopQuietChecks();
    this.reason = null;
    this.unanswered = false;
    if (this.text !== '') {
      this.setStatus('checking');
      this.timer = setTimeout(
        () => {
          this.timer = null;
          void this.runHostCheck();
        },
        immediate ? 0 : TYPING_PAUSE_MS,
      );
    } else {
      this.setStatus('invalid');
      void this.deps.settings.set(Keys.host, null);
    }
  }

  async runHostCheck(): Promise<void> {
    const probed = this.text;
    try {
      // White space around the address is no part of it (a pasted address often carries some).
      const response = await probeHost(this.deps.http, probed.trim());
      if (this.live && this.text === probed) {
        if (response.status === 200) {
          this.setStatus('valid');
          const asked = this.connectWhenValid === probed;
          this.connectWhenValid = null;
          if (asked || this.deps.settings.get(Keys.firstConnectionCheck) === true) this.connect();
        } else {
          this.fail(failureReason(probed, { status: response.status }));
        }
      }
    } catch (error) {
      // Unreachable, malformed, timed out, or the connect itself failed: all read as "not a
      // server here", shown by the red indicator; a stale outcome is dropped.
      log(`reachability check of ${probed} failed: ${textForm(error)}`);
      if (this.live && this.text === probed) {
        this.fail(failureReason(probed, { error }));
        this.unanswered =
          !(error instanceof HttpFailure) ||
          !['invalidUrl', 'notHttpUrl', 'tooLarge', 'blocked'].includes(error.kind);
        if (this.unanswered) this.scheduleQuietCheck();
      }
    }
    if (this.live && this.status === 'invalid') {
      void this.deps.settings.set(Keys.firstConnectionCheck, false);
    }
  }

  /** Stores the address and opens the web view, once: a second Enter or press does nothing. */
  connect(): void {
    if (this.connected) return;
    this.connected = true;
    const { settings } = this.deps;
    const host = this.text.trim();
    void settings.set(Keys.host, host);
    if (settings.get(Keys.localNotification) === null) {
      void settings.set(Keys.localNotification, defaultLocalNotification(host, this.deps.os));
    }
    try {
      this.deps.openWebView();
    } catch (error) {
      this.connected = false;
      throw error;
    }
  }

  /** Take-down: later outcomes touch neither the screen nor the settings. */
  stop(): void {
    this.live = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopQuietChecks();
    void this.deps.settings.set(Keys.firstConnectionCheck, false);
  }

  /**
   * A server that got no answer may be restarting: it is asked again after 1, 2, 4, 8, then
   * every 15 s, without the spinner or a log line, while the field holds the text, for about ten
   * minutes (QUIET_CHECKS); after that only the network's return or Retry asks again, so a form
   * left open (on Android also in the background, while the notification service keeps the
   * process) does not ask a dead address for ever. An answer shows the server as reachable (the
   * user then connects, as after a Retry) or, from something that is not KESTREL, says so and
   * ends the asking.
   */
  private scheduleQuietCheck(): void {
    this.stopQuietChecks(false);
    if (this.quietFailures >= QUIET_CHECKS) return;
    const waitMs = Math.min(15_000, 1000 * 2 ** this.quietFailures);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      void this.quietCheck();
    }, waitMs);
  }

  private stopQuietChecks(reset = true): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (reset) this.quietFailures = 0;
  }

  private async quietCheck(): Promise<void> {
    const probed = this.text;
    const stillFailed = () => this.live && this.text === probed && this.status === 'invalid';
    let response: HttpResponse;
    try {
      response = await probeHost(this.deps.http, probed.trim());
    } catch {
      if (!stillFailed() || !this.unanswered) return;
      this.quietFailures += 1;
      this.scheduleQuietCheck();
      return;
    }
    if (!stillFailed() || !this.unanswered) return;
    this.quietFailures = 0;
    this.unanswered = false;
    if (response.status === 200) {
      log(`reachability check of ${probed}: the server answers again`);
      this.reason = null;
      this.setStatus('valid');
    } else {
      this.fail(failureReason(probed, { status: response.status }));
    }
  }

  private fail(reason: string): void {
    this.reason = reason;
    this.connectWhenValid = null;
    this.setStatus('invalid');
    void this.deps.settings.set(Keys.host, null);
  }

  private setStatus(status: HostStatus): void {
    this.status = status;
    if (this.live) this.deps.onChange();
  }
}
