import {
  HttpFailure,
  MAX_RESPONSE_BYTES,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '@/core/ports';
import { followWithinServer } from '@/core/redirects';
import { readUrl } from '@/core/urlReader';

const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Only absolute http and https URLs go out. A browser's fetch would resolve a relative one
 * ("127.0.0.1:8080/...", typed without "http://") against the page's own address, so the app
 * would probe, and then open, its own build instead of failing the check.
 */
function refusal(url: string): Error | null {
  const match = scheme.exec(url);
  if (match === null) return new HttpFailure('notHttpUrl', `Not an absolute URL: ${url}`);
  const name = match[1].toLowerCase();
  if (name !== 'http' && name !== 'https') {
    return new HttpFailure('notHttpUrl', `Not an http or https URL: ${url}`);
  }
  // fetch would fail such an address with the same error as a refused connection ("Failed to
  // fetch", "Failed to parse URL"), and the user would look for a network fault in a typo.
  if (readUrl(url) === null) return new HttpFailure('invalidUrl', `Not a valid URL: ${url}`);
  return null;
}

function codesOf(error: unknown, depth = 0): string[] {
  if (depth > 3 || typeof error !== 'object' || error === null) return [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  return [
    ...(typeof code === 'string' ? [code] : []),
    ...codesOf(cause, depth + 1),
    ...(Array.isArray(errors) ? errors.flatMap((e) => codesOf(e, depth + 1)) : []),
  ];
}

/**
 * What a fetch failure says about its cause. Node's fetch names the socket error in its cause
 * (ECONNREFUSED, ENOTFOUND); a native stack may put it in the message (OkHttp's
 * "Failed to connect", "Unable to resolve host"; NSURLError's texts). React Native's own fetch and a
 * browser's say only "Network request failed" / "Failed to fetch": those stay `noConnection`.
 */
export function fetchFailureKind(error: unknown): HttpFailureKind {
  const codes = codesOf(error);
  const text = `${codes.join(' ')} ${error instanceof Error ? error.message : String(error)}`;
  if (
    /ENOTFOUND|EAI_AGAIN|EAI_NONAME|UnknownHost|Unable to resolve host|could not be found/i.test(
      text,
    )
  ) {
    return 'nameNotFound';
  }
  if (/ECONNREFUSED|Connection refused|Failed to connect|Could not connect/i.test(text)) {
    return 'refused';
  }
  if (/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|timed out|\btimeout\b/i.test(text)) return 'timeout';
  return 'noConnection';
}

/** A second request that finds out why a GET got no response, when fetch did not say. */
export type SecondLook = (url: string, signal?: AbortSignal) => Promise<HttpFailureKind>;

export interface FetchHttpOptions {
  /**
   * Asked when fetch's failure names no cause (a browser's "Failed to fetch", React Native's
   * "Network request failed"), for a GET only: a GET may be sent twice, a POST never is.
   */
  secondLook?: SecondLook;
}

/**
 * HTTP over the platform's fetch (expo/fetch on the phone, the browser's, Node's in tests); any
 * status is a normal response. A request without headers of the app's own (the reachability
 * probe, a new one-time password) lets fetch follow redirects as it does. A request with them
 * (the API key, the device id) is sent with redirect "manual" and follows redirects by hand only
 * within its server (followWithinServer); a redirect elsewhere fails the request with
 * RedirectRefusedError. The phone's fetch must honour "manual": React Native's own fetch ignores
 * it, expo/fetch does (ExpoFetchModule: OkHttp's followRedirects(false) on Android, no new request
 * from willPerformHTTPRedirection on iOS), and so do the browser's and Node's. A request that gets
 * no response fails with an HttpFailure naming the cause where the platform tells it; an abort by
 * the caller's signal fails with the signal's reason.
 */
export function createFetchHttpClient(
  getFetch: () => typeof fetch,
  options: FetchHttpOptions = {},
): HttpClient {
  return {
    async request({ method, url, headers, body, signal }: HttpRequest): Promise<HttpResponse> {
      const refused = refusal(url);
      if (refused !== null) throw refused;
      const own = headers !== undefined && Object.keys(headers).length > 0;
      const send = async (to: string, previous: number | null) => {
        // A 303, and a 301 or 302 of a POST, go on as a GET without the body (as fetch does).
        const asGet =
          previous === 303 || ((previous === 301 || previous === 302) && method === 'POST');
        const sentMethod = asGet ? 'GET' : method;
        try {
          return await getFetch()(to, {
            method: sentMethod,
            headers: asGet ? withoutContentType(headers) : headers,
            body: asGet ? undefined : (body as BodyInit | undefined),
            signal,
            credentials: 'omit',
            redirect: own ? 'manual' : 'follow',
          });
        } catch (error) {
          if (signal?.aborted) throw error;
          let kind = fetchFailureKind(error);
          if (kind === 'noConnection' && options.secondLook && sentMethod === 'GET') {
            kind = await options.secondLook(to, signal);
          }
          throw new HttpFailure(kind, error instanceof Error ? error.message : String(error));
        }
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
      const bytes = await readBody(response, signal);
      return { status: response.status, headers: responseHeaders, body: bytes };
    },
  };
}

/**
 * The whole body, up to MAX_RESPONSE_BYTES: a larger one fails with `tooLarge` as soon as its
 * length or its bytes say so, without being read further; a body the connection cut short fails
 * with `cutOff` (fetch's own errors for it, "terminated" or "network error", name no cause).
 */
async function readBody(response: Response, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const tooLarge = () =>
    new HttpFailure('tooLarge', `the response is larger than ${MAX_RESPONSE_BYTES} bytes`);
  const declared = Number(response.headers.get('content-length') ?? '');
  const body = response.body;
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    await body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    if (body === null) return new Uint8Array(await response.arrayBuffer());
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_RESPONSE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof HttpFailure || signal?.aborted) throw error;
    throw new HttpFailure('cutOff', error instanceof Error ? error.message : String(error));
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * A browser's fetch gives one TypeError for every failure. A second look without CORS
 * ("no-cors", whose answer the app cannot read) tells a server that answered but did not allow
 * this origin from one that did not answer at all.
 */
export function noCorsLook(getFetch: () => typeof fetch): SecondLook {
  return async (url, signal) => {
    try {
      const opaque = await getFetch()(url, {
        method: 'GET',
        mode: 'no-cors',
        credentials: 'omit',
        signal,
      });
      return opaque.type === 'opaque' ? 'blocked' : 'noConnection';
    } catch {
      // No answer at all, again: refused, no such name or no network, which the browser does not
      // tell apart.
      return 'noConnection';
    }
  };
}

function withoutContentType(headers: Record<string, string> | undefined) {
  if (headers === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

export const fetchHttpClient = createFetchHttpClient(() => fetch);

/** The browser build's client: its failures tell a CORS refusal from no answer. */
export const browserFetchHttpClient = createFetchHttpClient(() => fetch, {
  secondLook: noCorsLook(() => fetch),
});
