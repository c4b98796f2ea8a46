// The hosted dynamic-link service is gone, so long links are resolved on the phone: a long link
// carries its target in the "link" query parameter. Whatever else arrives is its own target.
import type { DynamicLinkData } from '@/core/ports';

const ABSOLUTE_WEB_URL = /^https?:\/\/[^\s/?#]+/i;

function decodeQueryPart(part: string): string | null {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // A malformed escape means the parameter cannot be read; the link then stands for itself.
    return null;
  }
}

/** The value of the first "link" query parameter, or null; written without URL, which React Native lacks in part. */
export function linkQueryParameter(url: string): string | null {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return null;
  const fragmentStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, fragmentStart < 0 ? undefined : fragmentStart);
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const name = decodeQueryPart(equals < 0 ? pair : pair.slice(0, equals));
    if (name === 'link') return equals < 0 ? '' : decodeQueryPart(pair.slice(equals + 1));
  }
  return null;
}

/**
 * The target behind a link. Only a web address is taken from the parameter: the target becomes
 * a page the web view opens, and a link must not smuggle in another scheme (javascript:, file:).
 */
export function resolveLongLink(url: string): DynamicLinkData {
  const target = linkQueryParameter(url);
  if (target !== null && ABSOLUTE_WEB_URL.test(target)) return { link: target };
  return { link: url };
}
