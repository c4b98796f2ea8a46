// The one-time-password login: shows a code for the user to enter in the web application and polls
// the server with it until the server hands out this device's API key.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { ApiClient } from '@/api/apiClient';
import { readJsonStringMember, responseText } from '@/api/responseText';
import { log, runDetached, textForm } from '@/core/log';
import type { MessageBar } from '@/core/messageBar';
import { useAppNavigation } from '@/core/navigation';
import { useServices } from '@/core/servicesContext';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { colors, theme } from '@/core/theme';
import type { HttpResponse } from '@/core/ports';

export const CODE_LIFETIME_SECONDS = 90;
// Renewed one second before the count would reach 0, so a fresh code is on its way while the old
// one is still accepted.
const RENEW_AT_SECONDS = 1;
const TICK_MS = 1000;
const FAILURE_MS = 4000;
// The login check, the code request and the polls carry no time limit of their own; a server that
// takes the connection and never answers would keep the panel waiting for good. Ten seconds, as
// the connect screen's check.
export const ANSWER_TIME_LIMIT_MS = 10_000;
// A server that cannot be reached is asked again after 1 s, then after twice as long each time,
// at most every 15 s.
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 15_000;

export const otpTexts = {
  checking: 'Checking your login status...',
  instruction: 'Use this OTP at KESTREL web to logon this device:',
  failed: 'Failed to get OTP',
  expiry: (seconds: number) => `Expires in ${seconds} seconds`,
  unreachable: 'The server cannot be reached. Trying again...',
};

/** What the panel shows; taken from the login's fields only at the moments it redraws. */
export interface OtpPanelState {
  checkingLogin: boolean;
  code: string;
  secondsLeft: number;
  hasCountdown: boolean;
  /** The line under the expiry line while the server cannot be reached, else null. */
  trouble: string | null;
}

const initialPanel: OtpPanelState = {
  checkingLogin: true,
  code: '',
  secondsLeft: CODE_LIFETIME_SECONDS,
  hasCountdown: false,
  trouble: null,
};

export interface OtpLoginDeps {
  api: Pick<ApiClient, 'getCurrentUser' | 'requestOtp' | 'pollOtp'>;
  settings: Pick<SettingsCache, 'get' | 'set'>;
  messageBar: Pick<MessageBar, 'show'>;
  replaceWith(route: '/' | '/webview'): void;
  redraw(state: OtpPanelState): void;
}

/**
 * Opens the connect form in place of the OTP screen. "firstConnectionCheck" is still true when the
 * app was launched at the OTP screen with a server stored, and the connect screen would then hide
 * behind the loading view and connect by itself: the user who left to choose the server would
 * never see the form.
 */
export function openConnectForm(
  settings: Pick<SettingsCache, 'set'>,
  replaceWith: (route: '/') => void,
): void {
  runDetached(settings.set(Keys.firstConnectionCheck, false));
  replaceWith('/');
}

/** The promise's outcome, or a failure when it has none within `ms`. */
function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The login flow behind the panel. It lives from the panel's mount to its removal; once removed
 * (or once it has navigated away) every late answer, tick or delay is dropped, so a screen that is
 * no longer shown never polls, counts down or navigates again.
 *
 * The countdown runs against a deadline on the clock, not by counting timer ticks: timers stand
 * still while the app is in the background or the browser tab is throttled, and the code's time at
 * the server runs on regardless.
 */
export class OtpLogin {
  code = '';
  secondsLeft = CODE_LIFETIME_SECONDS;
  countdown: ReturnType<typeof setInterval> | null = null;
  pollInFlight = false;
  checkingLogin = true;
  trouble: string | null = null;
  private live = true;
  private deadline = 0;
  private failureDelay: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  // One log line for each kind of unreadable poll answer until polls are understood again.
  private pollAnswerLogged = false;

  constructor(private readonly deps: OtpLoginDeps) {}

  start(): void {
    runDetached(() => this.checkLogin());
  }

  /** The panel is removed: nothing that is still under way may act any more. */
  stop(): void {
    this.live = false;
    this.stopCountdown();
    if (this.failureDelay !== null) clearTimeout(this.failureDelay);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
  }

  snapshot(): OtpPanelState {
    return {
      checkingLogin: this.checkingLogin,
      code: this.code,
      secondsLeft: this.secondsLeft,
      hasCountdown: this.countdown !== null,
      trouble: this.trouble,
    };
  }

  async checkLogin(): Promise<void> {
    // Without a server there is no login to check and no code to ask for: the screen would wait
    // for ever. The way on is choosing the server.
    const host = this.deps.settings.get(Keys.host);
    if (host === null || host === '') {
      log('OTP login: no server address is stored; opening the connect screen');
      this.leave('/');
      return;
    }
    let response: HttpResponse | null;
    try {
      response = await withinTimeLimit(this.deps.api.getCurrentUser(), ANSWER_TIME_LIMIT_MS);
    } catch (error) {
      // Still "Checking...", with the reason beneath, and asked again; the corner button is the
      // way out meanwhile.
      if (this.live) this.serverTrouble('Login check failed', error, () => this.checkLogin());
      return;
    }
    if (!this.live) return;
    this.serverAnswered();
    if (response?.status === 200) {
      this.leave('/webview');
      return;
    }
    this.checkingLogin = false;
    await this.fetchOtp();
  }

  async fetchOtp(): Promise<void> {
    // The old code stays on screen, at 1, until the new one arrives.
    this.stopCountdown();
    let response: HttpResponse;
    try {
      response = await withinTimeLimit(this.deps.api.requestOtp(), ANSWER_TIME_LIMIT_MS);
    } catch (error) {
      if (!this.live) return;
      // A code at its renewal point has expired by the time a retry could answer: it is taken
      // off the screen rather than left standing at "Expires in 1 seconds".
      this.code = '';
      this.countdown = null;
      this.serverTrouble('OTP request failed', error, () => this.fetchOtp());
      return;
    }
    if (!this.live) return;
    this.serverAnswered();
    if (response.status !== 200) {
      this.failOtp();
      return;
    }
    try {
      this.code = readJsonStringMember(responseText(response), 'code');
    } catch (error) {
      // An answer that is not a code is a refusal too: waiting would show the spinner for good.
      log(`OTP request answered without a code: ${textForm(error)}`);
      this.code = '';
    }
    if (this.code !== '') this.startCountdown();
    else this.failOtp();
    this.redraw();
  }

  startCountdown(): void {
    this.secondsLeft = CODE_LIFETIME_SECONDS;
    this.deadline = Date.now() + CODE_LIFETIME_SECONDS * 1000;
    this.countdown = setInterval(() => this.onTick(), TICK_MS);
  }

  onTick(): void {
    if (!this.live) return;
    const left = Math.round((this.deadline - Date.now()) / 1000);
    // A code past its time is not polled: the server would refuse it, which leaves the screen.
    if (left >= RENEW_AT_SECONDS) this.pollOnce(this.code);
    this.secondsLeft = Math.max(RENEW_AT_SECONDS, left);
    this.redraw();
    if (this.secondsLeft === RENEW_AT_SECONDS) runDetached(() => this.fetchOtp());
  }

  pollOnce(code: string): void {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    runDetached(async () => {
      try {
        let response: HttpResponse;
        try {
          // Bounded as the other requests: a poll that never answers would hold back every
          // later one, and the code the user confirms would never be collected.
          response = await withinTimeLimit(this.deps.api.pollOtp(code), ANSWER_TIME_LIMIT_MS);
        } catch (error) {
          // The next tick polls again; that is the retry.
          if (this.live) this.serverTrouble('OTP poll failed', error, null);
          return;
        }
        if (!this.live) return;
        this.serverAnswered();
        try {
          this.handlePollAnswer(response);
        } catch (error) {
          if (!this.pollAnswerLogged) log(`OTP poll answer not understood: ${textForm(error)}`);
          this.pollAnswerLogged = true;
        }
      } finally {
        this.pollInFlight = false;
      }
    });
  }

  handlePollAnswer(response: HttpResponse): void {
    if (response.status !== 200 && response.status !== 202) {
      this.leave('/');
      return;
    }
    const text = responseText(response);
    // Not confirmed yet; the next tick asks again.
    if (text === '') return;
    const apiKey = readJsonStringMember(text, 'value');
    // An empty key signs nobody in; storing it would open the web application signed out.
    if (apiKey === '') throw new Error('the answer holds an empty key');
    this.pollAnswerLogged = false;
    log('OTP login confirmed: an API key has arrived');
    runDetached(this.deps.settings.set(Keys.apiKey, apiKey));
    this.leave('/webview');
  }

  failOtp(): void {
    this.deps.messageBar.show(otpTexts.failed, { durationMs: FAILURE_MS });
    this.failureDelay = setTimeout(() => {
      if (this.live) this.leave('/');
    }, FAILURE_MS);
  }

  /**
   * The server could not be reached: says so beneath the panel (logged once, when the trouble
   * starts) and, for a request that the ticks do not repeat, asks again after a growing pause.
   */
  private serverTrouble(what: string, error: unknown, retry: (() => Promise<void>) | null): void {
    if (this.trouble === null) log(`${what}: ${textForm(error)}`);
    this.trouble = otpTexts.unreachable;
    this.redraw();
    if (retry === null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.live) runDetached(retry);
    }, delay);
  }

  private serverAnswered(): void {
    this.retryMs = FIRST_RETRY_MS;
    if (this.trouble === null) return;
    log('OTP login: the server answers again');
    this.trouble = null;
    this.redraw();
  }

  private stopCountdown(): void {
    // The handle is kept: a stopped countdown still shows its expiry line.
    if (this.countdown !== null) clearInterval(this.countdown);
  }

  private redraw(): void {
    if (this.live) this.deps.redraw(this.snapshot());
  }

  private leave(route: '/' | '/webview'): void {
    this.stop();
    if (route === '/') openConnectForm(this.deps.settings, this.deps.replaceWith);
    else this.deps.replaceWith(route);
  }
}

export type OtpViewServices = Pick<OtpLoginDeps, 'api' | 'settings' | 'messageBar'>;

export function OtpView() {
  const { api, settings, messageBar } = useServices<OtpViewServices>();
  const navigation = useAppNavigation();
  const [panel, setPanel] = useState<OtpPanelState>(initialPanel);

  useEffect(() => {
    const login = new OtpLogin({
      api,
      settings,
      messageBar,
      replaceWith: (route) => navigation.replace(route),
      redraw: setPanel,
    });
    login.start();
    return () => login.stop();
  }, [api, settings, messageBar, navigation]);

  return (
    <View style={styles.panel}>
      <Text variant="bodyMedium" style={styles.centred} testID="otp-heading">
        {panel.checkingLogin ? otpTexts.checking : otpTexts.instruction}
      </Text>
      <View style={styles.gap} />
      {panel.code !== '' ? (
        <Text variant="bodyMedium" style={[styles.centred, styles.code]} testID="otp-code">
          {panel.code}
        </Text>
      ) : (
        <ActivityIndicator testID="otp-progress" />
      )}
      <View style={styles.gap} />
      <Text variant="bodyMedium" style={styles.centred} testID="otp-expiry">
        {panel.hasCountdown ? otpTexts.expiry(panel.secondsLeft) : ''}
      </Text>
      {panel.trouble !== null && (
        <Text
          variant="bodyMedium"
          style={[styles.centred, styles.trouble]}
          accessibilityLiveRegion="polite"
          testID="otp-trouble"
        >
          {panel.trouble}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  gap: { height: 16 },
  trouble: { marginTop: 8, color: colors.error },
  code: {
    fontWeight: 'bold',
    fontSize: theme.fonts.bodyMedium.fontSize * 2,
    lineHeight: theme.fonts.bodyMedium.lineHeight * 2,
  },
});
