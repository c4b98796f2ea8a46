import type { HttpClient, HttpRequest, HttpResponse } from '@/core/ports';
import { followWithinServer } from '@/core/redirects';

const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Only absolute http and https URLs go out. A browser's fetch would resolve a relative one
 * ("127.0.0.1:8080/...", typed without "http://") against the page's own address, so the app
 * would probe, and then open, its own build instead of failing the check.
 */
function refusal(url: string): Error | null {
  const match = scheme.exec(url);
  if (match === null) return new Error(`Not an absolute URL: ${url}`);
  const name = match[1].toLowerCase();
  if (name !== 'http' && name !== 'https') return new Error(`Not an http or https URL: ${url}`);
  return null;
}

/**
 * HTTP over the platform's fetch (expo/fetch on the phone, the browser's, Node's in tests); any
 * status is a normal response. A request without headers of the app's own (the reachability
 * probe, a new one-time password) lets fetch follow redirects as it does. A request with them
 * (the API key, the device id) is sent with redirect "manual" and follows redirects by hand only
 * within its server (followWithinServer); a redirect elsewhere fails the request with
 * RedirectRefusedError. The phone's fetch must honour "manual": React Native's own fetch ignores
 * it, expo/fetch does (ExpoFetchModule: OkHttp's followRedirects(false) on Android, no new request
 * from willPerformHTTPRedirection on iOS), and so do the browser's and Node's.
 */
export function createFetchHttpClient(getFetch: () => typeof fetch): HttpClient {
  return {
    async request({ method, url, headers, body, signal }: HttpRequest): Promise<HttpResponse> {
      const refused = refusal(url);
      if (refused !== null) throw refused;
      const own = headers !== undefined && Object.keys(headers).length > 0;
      const send = (to: string, previous: number | null) => {
        // A 303, and a 301 or 302 of a POST, go on as a GET without the body (as fetch does).
        const asGet =
          previous === 303 || ((previous === 301 || previous === 302) && method === 'POST');
        return getFetch()(to, {
          method: asGet ? 'GET' : method,
          headers: asGet ? withoutContentType(headers) : headers,
          body: asGet ? undefined : (body as BodyInit | undefined),
          signal,
          credentials: 'omit',
          redirect: own ? 'manual' : 'follow',
        });
      };
      const { response } = own
        ? await followWithinServer(url, send, (answer) =>
            answer.body?.cancel().catch(() => undefined),
          )
        : { response: await send(url, null) };
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: responseHeaders, body: bytes };
    },
  };
}

function withoutContentType(headers: Record<string, string> | undefined) {
  if (headers === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

export const fetchHttpClient = createFetchHttpClient(() => fetch);
