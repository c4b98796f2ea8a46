// Pure URL work of the web app host: the "ApiKey" cookie, the download URL of a
// link and the origin test that keeps the bridge and the API key to the server's own pages.
import type { WebViewCookie } from '@/core/ports';
import { readUrl } from './urlReader';

const lowerCaseScheme = /^https?:\/\//;

// What the WHATWG reading strips from both ends of a URL (C0 controls and the space).
// eslint-disable-next-line no-control-regex -- control characters are exactly what it strips
const surroundingSpace = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;

/**
 * True when the text's authority holds a backslash, a control character or a space. The WHATWG
 * reading takes a backslash for a slash and drops tabs and line breaks, but the phone's own HTTP
 * stacks need not: such a URL may name another host to them than it does to us, so it has no
 * origin we can vouch for.
 */
function ambiguousAuthority(text: string): boolean {
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(
    text.replace(surroundingSpace, ''),
  );
  // eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
  return authority !== null && /[\\\u0000-\u0020\u007f]/.test(authority[1]);
}

/**
 * The origin (scheme, host, port) of an absolute URL as the WHATWG URL standard serialises it,
 * or null when the text is not one, its origin is opaque, or its host is ambiguous (above).
 */
export function originOf(url: string): string | null {
  if (ambiguousAuthority(url)) return null;
  return readUrl(url)?.origin ?? null;
}

export function sameOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}

/**
 * Whether a URL belongs to the server at `server`: its own origin, or, for a plain-http server on
 * the default port, the https origin of the same host name on the default port (a reverse proxy
 * that sends http visitors to https). No other origin, not even another port of the same host.
 */
export function isServerOrigin(
  url: string | null | undefined,
  server: string | null | undefined,
): boolean {
  if (!url || !server) return false;
  const origin = originOf(url);
  if (origin === null) return false;
  if (origin === originOf(server)) return true;
  const parts = readUrl(server);
  return (
    parts !== null &&
    parts.scheme === 'http' &&
    parts.port === '' &&
    parts.host !== '' &&
    !ambiguousAuthority(server) &&
    origin === `https://${parts.host}`
  );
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
