import type { HttpClient, HttpRequest, HttpResponse } from '@/core/ports';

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
 * HTTP over the platform's fetch (the phone's, the browser's, Node's in tests). Redirects are
 * followed by fetch itself; any status is a normal response.
 */
export function createFetchHttpClient(getFetch: () => typeof fetch): HttpClient {
  return {
    async request({ method, url, headers, body, signal }: HttpRequest): Promise<HttpResponse> {
      const refused = refusal(url);
      if (refused !== null) throw refused;
      const response = await getFetch()(url, {
        method,
        headers,
        body: body as BodyInit | undefined,
        signal,
        credentials: 'omit',
      });
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: responseHeaders, body: bytes };
    },
  };
}

export const fetchHttpClient = createFetchHttpClient(() => fetch);
