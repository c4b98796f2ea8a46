// The checker's only way to the network: requests to the one server it was given, each with a
// deadline that covers the whole answer, redirects followed only within that server's origin
// (a redirect elsewhere is a fault of its own: it would carry the key to another site), and every
// answer the checker receives kept for the scan of error bodies and redirect targets.

/** A request failed in a way that is the server's fault, with the line to show for it. */
export class CheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckFailure';
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
  /** Milliseconds from sending to the last byte of the body. */
  elapsedMs: number;
}

export interface RequestSpec {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole answer, body included, must arrive within this; default the client's. */
  timeoutMs?: number;
  /** Stop reading the body after this many bytes (the rest is not needed); default 1 MiB. */
  maxBodyBytes?: number;
  /** Hand back a same-origin redirect instead of following it (its Set-Cookie matters). */
  keepRedirect?: boolean;
}

/** An open streaming answer: its head, and a reader of the body that the caller must close. */
export interface StreamAnswer {
  status: number;
  headers: Headers;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  close(): void;
}

/** What the scan for leaked secrets looks at: each redirect target and each error body. */
export interface SeenAnswer {
  what: string;
  status: number;
  location: string | null;
  body: string;
}

const MAX_REDIRECTS = 5;

const seconds = (ms: number) => Math.round(ms / 100) / 10;

export class ServerClient {
  readonly origin: string;
  readonly seen: SeenAnswer[] = [];
  /**
   * The end of the running check's time (performance.now()), which every request and wait of
   * the check shares; null for none.
   */
  deadline: number | null = null;

  /**
   * `base` is the address as a user types it into the app: request URLs are base + path, as the
   * app forms them (a base ending in "/" gives "//" before the path, which servers must take).
   */
  constructor(
    readonly base: string,
    readonly defaultTimeoutMs = 10_000,
  ) {
    this.origin = new URL(base).origin;
  }

  url(path: string): string {
    return this.base + path;
  }

  /** A wait of `ms`, cut to what is left of the running check's time. */
  bounded(ms: number): number {
    if (this.deadline === null) return ms;
    return Math.max(0, Math.min(ms, this.deadline - performance.now()));
  }

  /** One request and its whole answer; same-origin redirects are followed, up to five. */
  async request(what: string, path: string, options: RequestSpec = {}): Promise<Answer> {
    const timeoutMs = this.bounded(options.timeoutMs ?? this.defaultTimeoutMs);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const started = performance.now();
    try {
      const response = await this.follow(what, this.url(path), options, abort.signal);
      const body = await readLimited(response, options.maxBodyBytes ?? 1024 * 1024);
      const answer = {
        status: response.status,
        headers: response.headers,
        body,
        elapsedMs: performance.now() - started,
      };
      if (answer.status >= 400) {
        this.seen.push({
          what,
          status: answer.status,
          location: null,
          body: body.toString('utf8'),
        });
      }
      return answer;
    } catch (error) {
      throw abort.signal.aborted
        ? new CheckFailure(`no complete answer within ${seconds(timeoutMs)} s`)
        : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Opens a streaming request (the feed): the head must come within `timeoutMs`; the body is
   * read by the caller, who bounds each wait and closes the stream.
   */
  async stream(what: string, path: string, options: RequestSpec = {}): Promise<StreamAnswer> {
    const timeoutMs = this.bounded(options.timeoutMs ?? this.defaultTimeoutMs);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this.follow(what, this.url(path), options, abort.signal);
      clearTimeout(timer);
      if (!response.body) throw new CheckFailure('the answer has no body');
      const reader = response.body.getReader();
      return {
        status: response.status,
        headers: response.headers,
        reader,
        close: () => {
          reader.cancel().catch(() => undefined);
          abort.abort();
        },
      };
    } catch (error) {
      abort.abort();
      throw abort.signal.aborted && !(error instanceof CheckFailure)
        ? new CheckFailure(`no answer within ${seconds(timeoutMs)} s`)
        : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async follow(
    what: string,
    first: string,
    options: RequestSpec,
    signal: AbortSignal,
  ): Promise<Response> {
    let url = first;
    let method = options.method ?? 'GET';
    let body = options.body;
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, {
        method,
        headers: options.headers,
        body,
        redirect: 'manual',
        signal,
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return response;
      this.seen.push({ what, status: response.status, location, body: '' });
      let target: URL;
      try {
        target = new URL(location, url);
      } catch {
        throw new CheckFailure(`a redirect (${response.status}) to an address that is no URL`);
      }
      if (target.origin !== this.origin) {
        throw new CheckFailure(
          `expected an answer from ${this.origin}, got a redirect (${response.status}) to another origin, ${target.origin}: not followed, as it would carry the request's headers there`,
        );
      }
      if (options.keepRedirect) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop + 1 >= MAX_REDIRECTS) throw new CheckFailure(`more than ${MAX_REDIRECTS} redirects`);
      url = target.href;
      // As browsers do: 303, and 301/302 after a POST, continue as a GET without a body.
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
      }
    }
  }
}

async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    size += value.byteLength;
    if (size >= maxBytes) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks);
}
