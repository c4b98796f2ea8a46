// Requests that carry the API key (or another header of the app's own) never follow a redirect to
// another server: every HTTP stack the app uses keeps custom headers across hosts (the browser's
// fetch and XMLHttpRequest, OkHttp on Android, which drops only "Authorization", and Node's), so a
// redirect of the key's server to any other origin would hand the key over. Such requests are
// sent with redirect "manual" and followed here, hop by hop, only while they stay with the server
// they were sent to: its origin, or the https upgrade of a plain-http server on the default port
// (a reverse proxy that sends http visitors to https).
import { resolveUrl } from './urlReader';
import { isServerOrigin } from './webAppUrls';

/** The most hops followed, as fetch allows. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The parts of a response sent with redirect "manual" that tell a redirect. */
export interface ManualResponse {
  status: number;
  /** "opaqueredirect" in a browser, which hides the redirect's status and target. */
  type?: string;
  headers: { get(name: string): string | null };
}

/** Why a request was not sent on: its redirect leads away from its server, or cannot be read. */
export class RedirectRefusedError extends Error {
  constructor(from: string, why: string) {
    super(`${from} redirects ${why}; a request with the API key does not follow it`);
    this.name = 'RedirectRefusedError';
  }
}

/**
 * Where a response leads: null when it is no redirect (the answer itself), else the next URL,
 * which stays with the server of `from`. Throws RedirectRefusedError for any other redirect.
 */
export function nextHop(response: ManualResponse, from: string): string | null {
  // The browser's fetch answers a redirect in "manual" mode with an opaque response: status 0, no
  // headers. Its target is unknown, so it is not followed.
  if (response.type === 'opaqueredirect' || response.status === 0) {
    throw new RedirectRefusedError(from, 'to an address the browser does not show');
  }
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  // Without a location, a 3xx is an answer like any other, as fetch treats it.
  const location = response.headers.get('location');
  if (location === null) return null;
  const to = resolveUrl(location, from);
  if (to === null) throw new RedirectRefusedError(from, `to an unreadable address (${location})`);
  if (!isServerOrigin(to, from)) throw new RedirectRefusedError(from, `to another server (${to})`);
  return to;
}

/**
 * Sends a request and follows its redirects within its server. `send` makes one request with
 * redirect "manual" to the given URL; `previous` is the status of the redirect that led there
 * (null for the first), for a caller that turns a POST into a GET after a 303. A redirect answer
 * that is followed is handed to `discard` first.
 */
export async function followWithinServer<R extends ManualResponse>(
  url: string,
  send: (url: string, previous: number | null) => Promise<R>,
  discard: (response: R) => Promise<void> | void = () => undefined,
): Promise<{ response: R; url: string }> {
  let current = url;
  let previous: number | null = null;
  for (let hop = 0; ; hop += 1) {
    const response = await send(current, previous);
    const next = nextHop(response, current);
    if (next === null) return { response, url: current };
    await discard(response);
    if (hop === MAX_REDIRECTS) throw new RedirectRefusedError(url, 'too many times');
    previous = response.status;
    current = next;
  }
}
