// Shared by the tests: a server with fresh accounts whose passwords are made at run time, and
// small clients for the web pages (cookie), the app API (ApiKey header) and the record of what
// the server saw (read in-process: the debug endpoint is off unless a test turns it on).
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createParser } from 'eventsource-parser';
import { FORM_TOKEN_FIELD } from '../src/forms';
import { type SeenReport, seenReport } from '../src/routes/debug';
import { type RunningServer, type ServerOptions, createServer } from '../src/server';

export interface TestAccount {
  username: string;
  displayName: string;
  password: string;
}

export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

export function testAccounts(): TestAccount[] {
  return [
    // A display name with HTML specials, to see that pages escape it.
    { username: 'ann', displayName: 'Ann <b>&"Tester\'', password: randomPassword() },
    { username: 'bob', displayName: 'Bob Second', password: randomPassword() },
  ];
}

export interface TestServer extends RunningServer {
  accounts: TestAccount[];
  account(username: string): TestAccount;
  /** Signs in through the web form and returns the key the server set as the ApiKey cookie. */
  signIn(username: string): Promise<string>;
  /** GET or POST with the ApiKey header. */
  api(path: string, key: string | null, init?: RequestInit): Promise<Response>;
  /** A web page request carrying the ApiKey cookie (no redirect following). */
  page(path: string, key: string | null, init?: RequestInit): Promise<Response>;
  /** What the server saw, as /api/debug/seen shows it (fingerprints only). */
  seen(): Promise<SeenReport>;
}

/** A server for one test; `accounts` lets a restarted server know the same passwords. */
export async function startTestServer(
  options: Omit<ServerOptions, 'accounts'> & { accounts?: TestAccount[] } = {},
): Promise<TestServer> {
  const accounts = options.accounts ?? testAccounts();
  const server = await createServer({
    largeFileBytes: 300_001,
    distDir: '/nonexistent-build-dir',
    logoFile: '/nonexistent-logo.png',
    ...options,
    accounts: accounts.map((a) => ({ ...a })),
  });
  const account = (username: string) => {
    const found = accounts.find((a) => a.username === username);
    if (!found) throw new Error(`no test account ${username}`);
    return found;
  };
  const page = (path: string, key: string | null, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (key !== null) headers.set('cookie', `ApiKey=${key}`);
    return fetch(server.url + path, { redirect: 'manual', ...init, headers });
  };
  return {
    ...server,
    accounts,
    account,
    async signIn(username) {
      const res = await postForm(server.url, '/login', {
        username,
        password: account(username).password,
      });
      const key = cookieValue(res, 'ApiKey');
      if (res.status !== 303 || !key)
        throw new Error(`sign-in of ${username} failed: ${res.status}`);
      return key;
    },
    api(path, key, init = {}) {
      const headers = new Headers(init.headers);
      if (key !== null) headers.set('ApiKey', key);
      return fetch(server.url + path, { ...init, headers });
    },
    page,
    async seen() {
      return seenReport(server.state);
    },
  };
}

/** The anti-forgery token in a page's forms, or null. */
export function formTokenOf(html: string): string | null {
  return new RegExp(`name="${FORM_TOKEN_FIELD}" value="([^"]*)"`).exec(html)?.[1] ?? null;
}

/**
 * Submits a form as a browser does after loading its page: with a cookie, the page at `path` is
 * fetched first and its anti-forgery token sent along (when it has one). No redirect following.
 */
export async function postForm(
  base: string,
  path: string,
  fields: Record<string, string>,
  cookieKey: string | null = null,
): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  const body = new URLSearchParams(fields);
  if (cookieKey !== null) {
    headers.cookie = `ApiKey=${cookieKey}`;
    const page = await fetch(base + path, { headers: { cookie: headers.cookie } });
    const token = formTokenOf(await page.text());
    if (token !== null) body.set(FORM_TOKEN_FIELD, token);
  }
  return fetch(base + path, { method: 'POST', redirect: 'manual', headers, body: body.toString() });
}

/** The value a response's Set-Cookie gives a cookie, or null. */
export function cookieValue(res: Response, name: string): string | null {
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const eq = pair.indexOf('=');
    if (pair.slice(0, eq).trim() === name) return decodeURIComponent(pair.slice(eq + 1));
  }
  return null;
}

/** Polls `probe` until it returns a value other than undefined, or fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 5000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface FeedEvent {
  id: string | undefined;
  event: string | undefined;
  data: string;
}

/** Reads a feed response (Server-Sent Events): its events, comments and retry hint, in order. */
export class FeedReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  private readonly queue: Array<
    { kind: 'event'; event: FeedEvent } | { kind: 'comment'; text: string }
  > = [];
  private readonly parser = createParser({
    onEvent: (event) =>
      this.queue.push({
        kind: 'event',
        event: { id: event.id, event: event.event, data: event.data },
      }),
    onComment: (text) => this.queue.push({ kind: 'comment', text }),
    onRetry: (ms) => {
      this.retry = ms;
    },
  });
  retry: number | null = null;
  ended = false;

  constructor(res: Response) {
    if (!res.body) throw new Error('response has no body');
    this.reader = res.body.getReader();
  }

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const { done, value } = await this.reader.read();
    if (done) {
      this.ended = true;
      return false;
    }
    this.parser.feed(this.decoder.decode(value, { stream: true }));
    return true;
  }

  /** The next notification event, or null when the stream ended first. */
  async nextEvent(): Promise<FeedEvent | null> {
    for (;;) {
      const at = this.queue.findIndex((item) => item.kind === 'event');
      if (at >= 0) {
        const [item] = this.queue.splice(0, at + 1).slice(-1);
        return item.kind === 'event' ? item.event : null;
      }
      this.queue.length = 0;
      if (!(await this.fill())) return null;
    }
  }

  /** The next comment line (a heartbeat), skipping events, or null at the end. */
  async nextComment(): Promise<string | null> {
    for (;;) {
      const at = this.queue.findIndex((item) => item.kind === 'comment');
      if (at >= 0) {
        const [item] = this.queue.splice(0, at + 1).slice(-1);
        return item.kind === 'comment' ? item.text : null;
      }
      this.queue.length = 0;
      if (!(await this.fill())) return null;
    }
  }

  /** Reads until the retry hint has arrived. */
  async retryHint(): Promise<number | null> {
    while (this.retry === null) if (!(await this.fill())) break;
    return this.retry;
  }

  /** Every event until the stream ends. */
  async untilEnd(): Promise<FeedEvent[]> {
    const events: FeedEvent[] = [];
    for (;;) {
      const event = await this.nextEvent();
      if (event === null) return events;
      events.push(event);
    }
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}

/** The JSON body of a response, for tests that read and check its fields. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function jsonOf(res: Response): Promise<any> {
  return res.json();
}

/**
 * A request with a Host header of the test's choosing (fetch always names the URL's host), as a
 * page on a rebound host name would send it; undefined sends none at all.
 */
export function requestWithHost(
  base: string,
  path: string,
  host: string | undefined,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: init.method ?? 'GET',
        setHost: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    if (host !== undefined) req.setHeader('host', host);
    for (const [name, value] of Object.entries(init.headers ?? {})) req.setHeader(name, value);
    req.end();
  });
}
