import { log, textForm } from '@/core/log';
import type { SettingsCache } from '@/core/settingsCache';
import { MAX_SERVERS } from '@/core/savedServers';
import { Keys } from '@/core/settingsCache';
import type { HttpClient, OperatingSystem } from '@/core/ports';
import {
  addressRefusal,
  failureReason,
  judgeAnswer,
  judgeFailure,
  probeAndJudge,
  probeHost,
  type FailedVerdict,
} from './serverProbe';

export type HostStatus = 'invalid' | 'checking' | 'valid';

export const TYPING_PAUSE_MS = 1000;
/** Quiet checks of an address that got no answer before only the network or Retry asks again. */
export const QUIET_CHECKS = 40;

const schemePattern = /^https?:\/\//;

/** The advice under the host field: shown for a non-empty text without a lower-case scheme. */
export function hostNote(text: string): string {
  return text !== '' && !schemePattern.test(text) ? 'Please include http:// or https://' : '';
}

/** The note line: the scheme advice and, after a failed check, its reason. */
export function noteLine(text: string, reason: string | null): string {
  return [hostNote(text), reason ?? ''].filter((part) => part !== '').join(' — ');
}

/** Said on the note line when the address is of a new server and the list has no place left. */
export const LIST_FULL_TEXT = `${MAX_SERVERS} servers are saved, the most this app keeps: remove one in the settings to add this one`;

/** The first-connect default: local notifications for plain-http servers, except on iOS. */
export function defaultLocalNotification(host: string, os: OperatingSystem): boolean {
  return !host.includes('https') && os !== 'ios';
}

export interface HostCheckDeps {
  settings: SettingsCache;
  http: HttpClient;
  os: OperatingSystem;
  /** The origin the app itself was loaded from (the browser build), for the words of a refusal. */
  appOrigin?: string;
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
  /** Why a press of Connect did not connect (the list of servers is full), until the text changes. */
  refusal: string | null = null;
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
    this.refusal = null;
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
    // White space around the address is no part of it (a pasted address often carries some).
    const address = probed.trim();
    const refusal = addressRefusal(address);
    if (refusal !== null) {
      this.fail(refusal, false);
    } else {
      try {
        const response = await probeHost(this.deps.http, address);
        const verdict = judgeAnswer(response);
        if (this.live && this.text === probed) {
          if (verdict.kind === 'server') {
            this.setStatus('valid');
            const asked = this.connectWhenValid === probed;
            this.connectWhenValid = null;
            if (asked || this.deps.settings.get(Keys.firstConnectionCheck) === true) this.connect();
          } else {
            this.failOutcome(probed, verdict);
          }
        }
      } catch (error) {
        // Unreachable, malformed, timed out, or the connect itself failed: all read as "not a
        // server here", shown by the red indicator; a stale outcome is dropped.
        log(`reachability check of ${probed} failed: ${textForm(error)}`);
        if (this.live && this.text === probed) this.failOutcome(probed, judgeFailure(error));
      }
    }
    if (this.live && this.status === 'invalid') {
      void this.deps.settings.set(Keys.firstConnectionCheck, false);
    }
  }

  /**
   * The last applied check got no answer at all (no network, refused, no such name, no answer in
   * time, a gateway without its server): one that may well pass by itself later.
   */
  get noAnswer(): boolean {
    return this.status === 'invalid' && this.unanswered;
  }

  private failOutcome(probed: string, verdict: FailedVerdict): void {
    const noAnswer = verdict.kind === 'noAnswer';
    this.fail(failureReason(probed, verdict.outcome, { appOrigin: this.deps.appOrigin }), noAnswer);
    if (noAnswer) this.scheduleQuietCheck();
  }

  /**
   * Stores the address (a new server is saved; a saved one is put in use with its key) and opens
   * the web view, once: a second Enter or press does nothing. A new server beyond a full list is
   * refused, and the note line says so.
   */
  connect(): void {
    if (this.connected) return;
    const { settings } = this.deps;
    const host = this.text.trim();
    const choice = settings.chooseServer(host);
    if (choice.kind === 'full') {
      this.refusal = LIST_FULL_TEXT;
      if (this.live) this.deps.onChange();
      return;
    }
    this.connected = true;
    if (settings.get(Keys.localNotification) === null) {
      void settings.set(Keys.localNotification, defaultLocalNotification(host, this.deps.os));
    }
    if (choice.kind === 'switching') {
      // The web view opens once the server's key is held, so its page opens signed in.
      choice.ready.then(
        (switched) => {
          if (switched && this.live) this.open();
          else this.connected = false;
        },
        (error: unknown) => {
          this.connected = false;
          log(`connect: the saved server could not be put in use: ${textForm(error)}`);
        },
      );
      return;
    }
    this.open();
  }

  /**
   * A saved server tapped under the field: put in use with its key, then its web view opens, once.
   * The check of the typed text no longer counts: its failure must not remove the address just
   * stored.
   */
  openSaved(origin: string): void {
    if (this.connected) return;
    this.connected = true;
    this.stopTimers();
    this.deps.settings.switchTo(origin).then(
      (switched) => {
        if (switched && this.live) this.open();
        else this.connected = false;
      },
      (error: unknown) => {
        this.connected = false;
        log(`connect: the saved server could not be put in use: ${textForm(error)}`);
      },
    );
  }

  private open(): void {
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
    this.stopTimers();
    void this.deps.settings.set(Keys.firstConnectionCheck, false);
  }

  private stopTimers(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopQuietChecks();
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
    const verdict = await probeAndJudge(this.deps.http, probed.trim());
    if (!stillFailed() || !this.unanswered) return;
    if (verdict.kind === 'noAnswer') {
      this.quietFailures += 1;
      this.scheduleQuietCheck();
      return;
    }
    this.quietFailures = 0;
    this.unanswered = false;
    if (verdict.kind === 'server') {
      log(`reachability check of ${probed}: the server answers again`);
      this.reason = null;
      this.setStatus('valid');
    } else {
      this.fail(failureReason(probed, verdict.outcome, { appOrigin: this.deps.appOrigin }), false);
    }
  }

  /**
   * A failed check. The stored address is removed when something that is not a KESTREL server
   * answered there, or when the field holds another text than the stored one (the user changed
   * it); an address that got no answer stays stored, so that the next start tries it again (a
   * server restarting, a Wi-Fi not yet joined, a VPN not yet up).
   */
  private fail(reason: string, noAnswer: boolean): void {
    this.reason = reason;
    this.unanswered = noAnswer;
    this.connectWhenValid = null;
    this.setStatus('invalid');
    const stored = this.deps.settings.get(Keys.host);
    const kept = noAnswer && stored !== null && String(stored) === this.text;
    // Once connecting (a saved server tapped), the address stored is that server's.
    if (!kept && !this.connected) void this.deps.settings.set(Keys.host, null);
  }

  private setStatus(status: HostStatus): void {
    this.status = status;
    if (this.live) this.deps.onChange();
  }
}
