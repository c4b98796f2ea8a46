import type { HttpClient, HttpRequest, HttpResponse } from './types';

/**
 * HTTP over the platform's fetch (the phone's, the browser's, Node's in tests). Redirects are
 * followed by fetch itself; any status is a normal response.
 */
export function createFetchHttpClient(getFetch: () => typeof fetch): HttpClient {
  return {
    async request({ method, url, headers, body, signal }: HttpRequest): Promise<HttpResponse> {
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
