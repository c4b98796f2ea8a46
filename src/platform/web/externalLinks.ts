// Links that leave the app in the browser build: a new tab without opener, so the page there can
// neither reach nor navigate the app's tab. With "noopener" the browser hands back no window, so
// a blocked pop-up cannot be told from an opened one.
import type { ExternalLinks, ExternalOpenOutcome } from '@/core/ports';

async function openInNewTab(url: string): Promise<ExternalOpenOutcome> {
  window.open(url, '_blank', 'noopener,noreferrer');
  return 'opened';
}

export const browserExternalLinks: ExternalLinks = {
  openInBrowserTab: openInNewTab,
  openInSystem: openInNewTab,
};
