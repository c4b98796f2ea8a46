import type { HttpClient, HttpRequest, HttpResponse } from '@/core/ports';

type Answer = (request: HttpRequest) => Promise<HttpResponse>;

export function response(
  status: number,
  body = '',
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, body: new TextEncoder().encode(body) };
}

/** The logo as a KESTREL server answers the reachability probe: a PNG image. */
export function logoResponse(): HttpResponse {
  return {
    status: 200,
    headers: { 'content-type': 'image/png' },
    body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  };
}

/**
 * An HTTP client whose answers a test scripts, for timer-driven tests where real sockets and
 * fake timers do not mix. It records every request; by default a request never answers but
 * honours its abort signal.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: Answer = (request) =>
    new Promise((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}
