// A scriptable notification feed behind a StreamingFetch: each request is recorded with its
// headers and gets the next scripted status; a 200 answer is an event stream the test writes to.
import { ReadableStream, type ReadableStreamDefaultController } from 'node:stream/web';
import type { StreamingFetch, StreamingResponse } from '@/core/ports';

export interface FeedRequest {
  url: string;
  headers: Record<string, string>;
  /** True once the client aborted or cancelled the response. */
  closed: boolean;
  write(text: string): void;
  /** The server ends the stream. */
  end(): void;
}

export class FakeFeed {
  readonly requests: FeedRequest[] = [];
  /** Statuses for the next requests, in order; 200 when none is left. */
  readonly statuses: number[] = [];
  /** Makes the next request fail as a network error would. */
  failNext: Error | null = null;
  private readonly encoder = new TextEncoder();

  readonly fetch: StreamingFetch = async (url, init) => {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    const status = this.statuses.shift() ?? 200;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const request: FeedRequest = {
      url,
      headers: { ...init.headers },
      closed: false,
      write: (text) => {
        if (!request.closed) controller?.enqueue(this.encoder.encode(text));
      },
      end: () => {
        if (request.closed) return;
        request.closed = true;
        controller?.close();
      },
    };
    this.requests.push(request);
    const abort = () => {
      if (request.closed) return;
      request.closed = true;
      controller?.error(new Error('The operation was aborted.'));
    };
    init.signal.addEventListener('abort', abort);
    const type = status === 200 ? 'text/event-stream; charset=utf-8' : 'application/json';
    const body =
      status === 200
        ? new ReadableStream<Uint8Array>({
            start: (c) => {
              controller = c;
            },
            cancel: () => {
              request.closed = true;
            },
          })
        : null;
    const response: StreamingResponse = {
      status,
      headers: { get: (name) => (name.toLowerCase() === 'content-type' ? type : null) },
      body: body as unknown as StreamingResponse['body'],
    };
    return response;
  };

  get last(): FeedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('the feed has had no request yet');
    return request;
  }

  get open(): FeedRequest[] {
    return this.requests.filter((request) => !request.closed);
  }
}

/** One notification as the server sends it. */
export function feedEvent(id: number, message: unknown): string {
  return `id: ${id}\nevent: notification\ndata: ${JSON.stringify(message)}\n\n`;
}

export function testMessage(n: number) {
  return {
    title: `N${n}`,
    options: { body: `body ${n}`, tag: `kestrel-${n}`, data: { url: `/n/${n}` } },
  };
}
