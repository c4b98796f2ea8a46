// Where a navigation request (a notification tap, a push message, a link) takes the web
// application. Requests carry a path within it, but links carry whole addresses: the web view
// opens host + "/" + the path, so an address must first become the path it names.
import { sameOrigin } from './webAppUrls';

const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const AFTER_AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/\\?#]*([\s\S]*)$/;

/**
 * A path stays as it is. An address of the server's own origin becomes its path, query and
 * fragment, relative to the server's root as every path is. Any other address gives null: it is
 * no page of this server, and the web view does not leave the server for it.
 */
export function navigationTarget(url: string, host: string | null): string | null {
  if (!HAS_SCHEME.test(url)) return url;
  if (host === null || !sameOrigin(url, host)) return null;
  const rest = AFTER_AUTHORITY.exec(url)?.[1] ?? '';
  return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : rest;
}
