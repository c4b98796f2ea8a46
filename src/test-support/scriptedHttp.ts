import type { HttpClient, HttpRequest, HttpResponse } from '@/core/ports';

type Answer = (request: HttpRequest) => Promise<HttpResponse>;

export function response(
  status: number,
  body = '',
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, body: new TextEncoder().encode(body) };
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
