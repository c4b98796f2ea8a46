// The app's one way of opening a link of the hosted page outside the app: other sites in the
// browser tab, other schemes in the app the system picks, "intent:" links in their safe form, and
// a message bar when nothing on the device can open the link. The page itself stays where it was.
import { readIntentLink } from './intentLink';
import { linkTarget } from './linkTarget';
import { log } from './log';
import type { MessageBar } from './messageBar';
import type { ExternalLinks, ExternalOpenOutcome } from './ports';
import { readUrl } from './urlReader';

export const NO_APP_TEXT = 'No app on this phone can open this link';
export const NO_APP_MS = 4000;

export interface OpenLinkDeps {
  links: ExternalLinks;
  /** The stored server address, or null. */
  server(): string | null;
  messageBar: Pick<MessageBar, 'show'>;
}

/** What the log may say of a link: its scheme and host, never its path or query (tokens). */
function linkForLog(url: string): string {
  const parts = readUrl(url);
  if (parts === null) return 'an unreadable link';
  return parts.host === '' ? `a ${parts.scheme}: link` : `${parts.scheme}://${parts.host}`;
}

async function openIntent(
  links: ExternalLinks,
  url: string,
  server: string | null,
): Promise<ExternalOpenOutcome | 'refused'> {
  const intent = readIntentLink(url);
  if (intent === null) return 'refused';
  if (intent.target !== null) {
    const where = linkTarget(intent.target, server);
    const scheme = readUrl(intent.target)?.scheme;
    if (where === 'system' && scheme !== 'intent') {
      if ((await links.openInSystem(intent.target)) === 'opened') return 'opened';
    } else if (where === 'browserTab' || where === 'webView') {
      if (scheme === 'http' || scheme === 'https') return links.openInBrowserTab(intent.target);
    }
  }
  if (intent.fallback !== null) return links.openInBrowserTab(intent.fallback);
  if (intent.storePage !== null) return links.openInSystem(intent.storePage);
  return 'noApp';
}

/**
 * Opens a link outside the app by where it belongs. Resolves with what became of it: "refused"
 * for a link that is opened nowhere (a local file, the server's own page, an unreadable address).
 */
export async function openLinkOutside(
  deps: OpenLinkDeps,
  url: string,
): Promise<ExternalOpenOutcome | 'refused'> {
  const server = deps.server();
  const where = linkTarget(url, server);
  let outcome: ExternalOpenOutcome | 'refused';
  if (where === 'browserTab') {
    outcome = await deps.links.openInBrowserTab(url);
  } else if (where === 'system') {
    outcome =
      readUrl(url)?.scheme === 'intent'
        ? await openIntent(deps.links, url, server)
        : await deps.links.openInSystem(url);
  } else {
    outcome = 'refused';
  }
  if (outcome === 'refused') {
    log(`link not opened outside the app: ${linkForLog(url)} (${where})`);
  } else if (outcome === 'noApp') {
    log(`no app opens ${linkForLog(url)}`);
    deps.messageBar.show(NO_APP_TEXT, { durationMs: NO_APP_MS });
  }
  return outcome;
}
