// Pure URL work of the web app host: the initial URL, the "ApiKey" cookie, the download URL of a
// link and the origin test that keeps the bridge and the API key to the server's own pages.
import type { LaunchDetails, WebViewCookie } from '@/platform/types';

const lowerCaseScheme = /^https?:\/\//;

const defaultPorts: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin (scheme, host, port) of an absolute URL in a normal form, or null when the text is
 * not one, or not one whose host every URL parser would read the same. Written by hand because React Native's URL class does not implement `origin`.
 */
export function originOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (!match) return null;
  // URL parsers read a backslash as a slash and drop tabs and line breaks, so an authority holding
  // one of them may name another host than this reading does: it has no origin we can vouch for.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
  if (/[\\\u0000-\u0020\u007f]/.test(match[2])) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort || hostPort[1] === '') return null;
  const host = hostPort[1].toLowerCase();
  const port = hostPort[2] ?? '';
  const shownPort = port === '' || port === defaultPorts[scheme] ? '' : `:${Number(port)}`;
  return `${scheme}://${host}${shownPort}`;
}

export function sameOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}

/** The "url" member of a launch payload, or null when the payload is not an object holding one. */
function launchPath(payload: string): string | null {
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
 * page of a navigation request that came before the web view, else the server's root.
 */
export function initialUrlFor(host: string, launch: LaunchDetails, pendingUrl: string): InitialUrl {
  const root = `${host}/`;
  if (launch.didLaunchFromNotification && launch.payload !== null) {
    // A payload without a text "url" still came from a tap: open the root rather than fail.
    return { url: root + (launchPath(launch.payload) ?? ''), usedPending: false };
  }
  if (pendingUrl !== '') return { url: root + pendingUrl, usedPending: true };
  return { url: root, usedPending: false };
}

const unreservedByte = /[A-Za-z0-9\-_.!~*'()]/;

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

/**
 * Percent-encoding as a URI component, like `encodeURIComponent`, except that a lone surrogate
 * becomes U+FFFD instead of throwing: a stored key must never stop the screen from opening.
 */
export function encodeUriComponentLenient(text: string): string {
  let out = '';
  for (const ch of text) {
    if (unreservedByte.test(ch)) {
      out += ch;
      continue;
    }
    let codePoint = ch.codePointAt(0) ?? 0xfffd;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    for (const byte of utf8Bytes(codePoint)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The one cookie the web view starts with: the API key, for the server's own address. */
export function apiKeyCookie(host: string, apiKey: string | null): WebViewCookie {
  const name = 'ApiKey';
  const value = apiKey ?? '';
  const path = '/';
  return {
    name,
    value,
    domain: host.replace(lowerCaseScheme, ''),
    path,
    text: `${encodeUriComponentLenient(name)}=${encodeUriComponentLenient(value)}; path=${path}`,
    url: host,
  };
}

/** An "openLink" target: a lower-case http(s) URL as it is, anything else relative to the host. */
export function linkDownloadUrl(host: string, link: string): string {
  return lowerCaseScheme.test(link) ? link : `${host}/${link}`;
}
