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
import { theme } from '@/core/theme';
import type { HttpResponse } from '@/core/ports';

export const CODE_LIFETIME_SECONDS = 90;
// Renewed one second before the count would reach 0, so a fresh code is on its way while the old
// one is still accepted.
const RENEW_AT_SECONDS = 1;
const TICK_MS = 1000;
const FAILURE_MS = 4000;

export const otpTexts = {
  checking: 'Checking your login status...',
  instruction: 'Use this OTP at KESTREL web to logon this device:',
  failed: 'Failed to get OTP',
  expiry: (seconds: number) => `Expires in ${seconds} seconds`,
};

/** What the panel shows; taken from the login's fields only at the moments it redraws. */
export interface OtpPanelState {
  checkingLogin: boolean;
  code: string;
  secondsLeft: number;
  hasCountdown: boolean;
}

const initialPanel: OtpPanelState = {
  checkingLogin: true,
  code: '',
  secondsLeft: CODE_LIFETIME_SECONDS,
  hasCountdown: false,
};

export interface OtpLoginDeps {
  api: Pick<ApiClient, 'getCurrentUser' | 'requestOtp' | 'pollOtp'>;
  settings: Pick<SettingsCache, 'get' | 'set'>;
  messageBar: Pick<MessageBar, 'show'>;
  replaceWith(route: '/' | '/webview'): void;
  redraw(state: OtpPanelState): void;
}

/**
 * The login flow behind the panel. It lives from the panel's mount to its removal; once removed
 * (or once it has navigated away) every late answer, tick or delay is dropped, so a screen that is
 * no longer shown never polls, counts down or navigates again.
 */
export class OtpLogin {
  code = '';
  secondsLeft = CODE_LIFETIME_SECONDS;
  countdown: ReturnType<typeof setInterval> | null = null;
  pollInFlight = false;
  checkingLogin = true;
  private live = true;
  private failureDelay: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: OtpLoginDeps) {}

  start(): void {
    runDetached(() => this.checkLogin());
  }

  /** The panel is removed: nothing that is still under way may act any more. */
  stop(): void {
    this.live = false;
    this.stopCountdown();
    if (this.failureDelay !== null) clearTimeout(this.failureDelay);
  }

  snapshot(): OtpPanelState {
    return {
      checkingLogin: this.checkingLogin,
      code: this.code,
      secondsLeft: this.secondsLeft,
      hasCountdown: this.countdown !== null,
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
      response = await this.deps.api.getCurrentUser();
    } catch (error) {
      // Stays on "Checking..."; the corner button is the way out.
      log(`Login check failed: ${textForm(error)}`);
      return;
    }
    if (!this.live) return;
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
    const response = await this.deps.api.requestOtp();
    if (!this.live) return;
    if (response.status !== 200) {
      this.failOtp();
      return;
    }
    this.code = readJsonStringMember(responseText(response), 'code');
    if (this.code !== '') this.startCountdown();
    else this.failOtp();
    this.redraw();
  }

  startCountdown(): void {
    this.secondsLeft = CODE_LIFETIME_SECONDS;
    this.countdown = setInterval(() => this.onTick(), TICK_MS);
  }

  onTick(): void {
    if (!this.live) return;
    this.pollOnce(this.code);
    this.secondsLeft -= 1;
    this.redraw();
    if (this.secondsLeft === RENEW_AT_SECONDS) runDetached(() => this.fetchOtp());
  }

  pollOnce(code: string): void {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    runDetached(async () => {
      try {
        const response = await this.deps.api.pollOtp(code);
        if (this.live) this.handlePollAnswer(response);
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

  private stopCountdown(): void {
    // The handle is kept: a stopped countdown still shows its expiry line.
    if (this.countdown !== null) clearInterval(this.countdown);
  }

  private redraw(): void {
    if (this.live) this.deps.redraw(this.snapshot());
  }

  private leave(route: '/' | '/webview'): void {
    this.stop();
    this.deps.replaceWith(route);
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
      <Text variant="bodyMedium" style={styles.centred}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  gap: { height: 16 },
  code: {
    fontWeight: 'bold',
    fontSize: theme.fonts.bodyMedium.fontSize * 2,
    lineHeight: theme.fonts.bodyMedium.lineHeight * 2,
  },
});
