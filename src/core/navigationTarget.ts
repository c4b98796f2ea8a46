// Where a navigation request (a notification tap, a push message, a link, the notification whose
// tap launched the app) takes the web application. Every such request goes through one rule: it
// names a page of the server's own origin, or it leads nowhere. The web view opens host + "/" +
// the path, and the page is told to move to the path; a text that a browser or the page's router
// could read as another host ("//evil.example", "\\evil.example", " javascript:") must never get
// there.
import type { LaunchDetails } from '@/core/ports';
import { log } from './log';
import { isServerOrigin } from './webAppUrls';

const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const AFTER_AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/\\?#]*([\s\S]*)$/;
// Control characters are dropped or read differently by each URL reader on the way (tabs and
// line breaks vanish inside "java\tscript:"); a backslash is a slash to the WHATWG reading, so
// "/\evil.example" is "//evil.example" there. No page of the server needs either.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f\\]/;
const SURROUNDING_SPACE = /^\s|\s$/;

/** A path the web view may append to the server's root, or null. */
function safePath(path: string): string | null {
  if (UNSAFE_CHARACTER.test(path) || SURROUNDING_SPACE.test(path)) return null;
  // A scheme-relative address names another host; so does any scheme once the page resolves it.
  if (path.startsWith('//') || HAS_SCHEME.test(path)) return null;
  return path;
}

/**
 * A path stays as it is. An address of the server's own origin (or its https upgrade) becomes
 * its path, query and fragment, relative to the server's root as every path is. Anything else
 * gives null: another origin, a scheme-relative or backslashed address, a script address, a text
 * with control characters or surrounding space.
 */
export function navigationTarget(url: string, host: string | null): string | null {
  if (UNSAFE_CHARACTER.test(url) || SURROUNDING_SPACE.test(url)) return null;
  if (!HAS_SCHEME.test(url)) return safePath(url);
  if (host === null || !/^https?:/i.test(url) || !isServerOrigin(url, host)) return null;
  const rest = AFTER_AUTHORITY.exec(url)?.[1] ?? '';
  return safePath(rest.startsWith('/') ? rest.slice(1) : rest);
}

/** The "url" member of a launch payload, or null when the payload is not an object holding one. */
function launchLink(payload: string): string | null {
  try {
    const decoded: unknown = JSON.parse(payload);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      const url = (decoded as Record<string, unknown>).url;
      if (typeof url === 'string') return url;
    }
  } catch {
    return null;
  }
  return null;
}

export interface InitialUrl {
  url: string;
  /** True when the pending navigation path went into the URL and is to be emptied. */
  usedPending: boolean;
}

/**
 * Where the web view opens: the page of the notification whose tap launched the app, else the
 * page of a navigation request that came before the web view, else the server's root. The launch
 * link obeys the rule of every navigation request; one that leads nowhere opens the root.
 */
export function initialUrlFor(host: string, launch: LaunchDetails, pendingUrl: string): InitialUrl {
  const root = `${host}/`;
  if (launch.didLaunchFromNotification && launch.payload !== null) {
    // A payload without a text "url" still came from a tap: open the root rather than fail.
    const link = launchLink(launch.payload);
    const path = link === null ? '' : navigationTarget(link, host);
    if (path === null) {
      log(`link to another origin not followed: ${JSON.stringify(link).slice(1, -1)}`);
    }
    return { url: root + (path ?? ''), usedPending: false };
  }
  if (pendingUrl !== '') return { url: root + pendingUrl, usedPending: true };
  return { url: root, usedPending: false };
}
