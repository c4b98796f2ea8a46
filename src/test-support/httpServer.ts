// A tiny HTTP server on loopback (127.0.0.1 unless told) for tests: records every request and answers from a handler the
// test can swap at any time. Beside it a scripted HttpClient with the same handler shape, for tests
// on fake timers, where real sockets cannot complete while time stands still.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpClient, HttpRequest, HttpResponse } from '@/core/ports';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface TestServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:41234". */
  baseUrl: string;
  requests: RecordedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export const notFound: Handler = () => ({ status: 404 });

export interface Listening {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:41234". */
  baseUrl: string;
  /** Stops the server, dropping kept-alive connections at once. */
  close(): Promise<void>;
}

/**
 * Starts a server on a free port of 127.0.0.1 (or another loopback address, such as 127.0.0.2 for
 * a second host), tracking its connections so close never waits.
 */
export async function listenOnLoopback(server: Server, host = '127.0.0.1'): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    baseUrl: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

export async function startHttpServer(
  handler: Handler = notFound,
  host = '127.0.0.1',
): Promise<TestServer> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      try {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: flatHeaders(req),
          body: await readBody(req),
        };
        state.requests.push(recorded);
        const answer = await state.handler(recorded);
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      } catch (error) {
        res.writeHead(500);
        res.end(String(error));
      }
    })();
  });
  const { baseUrl, close } = await listenOnLoopback(server, host);
  const state: TestServer = { baseUrl, requests: [], handler, close };
  return state;
}

export interface RecordingProxy {
  /** The proxy's own address, which the app is given in place of the server's. */
  baseUrl: string;
  /** Every request that passed, body included, as the server behind received it. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A proxy in front of a server that records every request, headers and body, before passing it
 * on; answers stream back as they come (a notification feed too). What a server would see,
 * without changing the server.
 */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const headers = flatHeaders(req);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
      const upstream = httpRequest(
        `${target}${req.url ?? '/'}`,
        { method: req.method, headers: { ...headers, host: new URL(target).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', (error) => {
        res.writeHead(502);
        res.end(String(error));
      });
      res.on('close', () => upstream.destroy());
      upstream.end(Buffer.from(body));
    })();
  });
  const { baseUrl, close } = await listenOnLoopback(server);
  return { baseUrl, requests, close };
}

/** Real HTTP from the test process, through the app's own fetch client over Node's fetch. */
export { nodeHttpClient } from './fakePlatform';

function toBytes(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : body;
}

/** An HttpClient answering in-process from a handler; requests are recorded as a server would. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  constructor(public handler: Handler = notFound) {}

  async request({ method, url, headers, body }: HttpRequest): Promise<HttpResponse> {
    const parsed = new URL(url);
    const lowered: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers ?? {})) lowered[name.toLowerCase()] = value;
    const recorded: RecordedRequest = {
      method,
      url: parsed.pathname + parsed.search,
      headers: lowered,
      body: body ?? new Uint8Array(0),
    };
    this.requests.push(recorded);
    const answer = await this.handler(recorded);
    const answerHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      answerHeaders[name.toLowerCase()] = value;
    }
    return { status: answer.status, headers: answerHeaders, body: toBytes(answer.body) };
  }
}

export { deferred } from './deferred';

/**
 * Two servers of different origins: `server` on 127.0.0.2, whose handler redirects as a test
 * says, and `elsewhere` on 127.0.0.3, which answers 200 and whose log shows whatever reached it.
 */
export async function startRedirectPair(): Promise<{
  server: TestServer;
  elsewhere: TestServer;
  close(): Promise<void>;
}> {
  const elsewhere = await startHttpServer(() => ({ status: 200, body: 'elsewhere' }), '127.0.0.3');
  const server = await startHttpServer(notFound, '127.0.0.2');
  return {
    server,
    elsewhere,
    close: () => Promise.all([server.close(), elsewhere.close()]).then(),
  };
}
