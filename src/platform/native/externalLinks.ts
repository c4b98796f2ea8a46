// Links that leave the app on the phone: other sites in the system's browser tab
// (expo-web-browser: Custom Tabs on Android, SFSafariViewController on iOS), other schemes through
// React Native's Linking.
import { Linking } from 'react-native';
import type * as WebBrowserModule from 'expo-web-browser';
import { colors } from '@/core/colors';
import { log, textForm } from '@/core/log';
import type { ExternalLinks, ExternalOpenOutcome } from '@/core/ports';
import { lazyModule } from './lazyModule';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const WebBrowser = lazyModule(() => require('expo-web-browser') as typeof WebBrowserModule);
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * canOpenURL is not asked: on Android 11+ it answers false for every app the manifest does not
 * name under <queries>, so the link is opened and a refusal caught. Android rejects when no
 * activity takes the link (IntentModule.kt, openURL: startActivity's ActivityNotFoundException);
 * iOS rejects when UIApplication's openURL reports no success (RCTLinkingManager.mm).
 */
async function openInSystem(url: string): Promise<ExternalOpenOutcome> {
  try {
    await Linking.openURL(url);
    return 'opened';
  } catch (error) {
    log(`the system opened no app for a link: ${textForm(error)}`);
    return 'noApp';
  }
}

/**
 * Android answers "opened" once the tab is started and rejects when no browser offers Custom Tabs
 * (WebBrowserModule.kt, NoMatchingActivityException). iOS answers when the user closes the tab,
 * and "locked" at once while another tab of the app is still open (WebBrowserModule.swift). A
 * failure or a lock hands the address to the system's browser instead.
 */
async function openInBrowserTab(url: string): Promise<ExternalOpenOutcome> {
  try {
    const result = await WebBrowser.openBrowserAsync(url, {
      toolbarColor: colors.primary,
      // Android: the tab joins the app's task, so back closes it and shows the app again.
      createTask: false,
      showTitle: true,
      enableBarCollapsing: true,
    });
    if (result.type !== 'locked') return 'opened';
    log('the browser tab is busy; the link goes to the browser');
  } catch (error) {
    log(`the browser tab did not open: ${textForm(error)}`);
  }
  return openInSystem(url);
}

export const nativeExternalLinks: ExternalLinks = { openInBrowserTab, openInSystem };
