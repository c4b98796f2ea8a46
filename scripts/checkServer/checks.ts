// The answers the app relies on, checked against any server: the reachability probe of the
// connect screen, the REST calls of the API client and the one-time-code screen, push-token
// registration, the notification feed of the local notification service and the downloads the
// web page asks for. Each check gives one result; a check whose ground is missing (no key, no
// code, no feed) is skipped with the reason, so one fault is reported once, where it is.
//
// A check is "required" when the app fails without it, or "recommended" when the app copes
// (LEVELS says how): a recommended check that fails, or the recommended part of a required one,
// is a warning, which does not fail the run. Each check has one time bound for all its requests
// and waits, and its result is handed on as soon as it is known.
import { randomBytes, randomInt } from 'node:crypto';
import { FeedWatch } from './feed';
import { type Answer, CheckFailure, ServerClient } from './http';
import { Secrets, excerpt } from './secrets';

export { Secrets } from './secrets';

export type Outcome = 'passed' | 'failed' | 'warning' | 'skipped';
export type Level = 'required' | 'recommended';

export interface CheckResult {
  name: string;
  outcome: Outcome;
  /** What came (passed), what was expected and what came (failed, warning), or why (skipped). */
  detail: string;
  level: Level;
}

/**
 * All values are milliseconds. The checks divide by 1000 only to word their messages in seconds.
 */
export interface Timing {
  /** Each request's whole answer; the app's probe allows 10 s. */
  requestMs: number;
  /** The longest a feed may stay silent: the app reconnects after 45 s without a byte. */
  silenceMs: number;
  /** How long a sent notification may take to arrive on the feed. */
  eventMs: number;
  /** After the awaited event, how long to keep listening for repeats. */
  graceMs: number;
  /** A download's whole answer. */
  downloadMs: number;
}

export const TIMING: Timing = {
  requestMs: 10_000,
  silenceMs: 45_000,
  eventMs: 10_000,
  graceMs: 500,
  downloadMs: 60_000,
};

/**
 * The key and the sign-in pair are alternatives: with a key given, the sign-in form is not tried,
 * and with neither, the checks that need a key are skipped.
 */
export interface CheckOptions {
  /** The server's address as typed into the app, e.g. http://192.168.1.5:8080 */
  address: string;
  key?: string;
  user?: string;
  password?: string;
  /** Send test notifications (POST /api/notifications/test) for the feed's round trip. */
  send?: boolean;
  /** A file to download with the key; default the reference server's sample. */
  file?: string;
  /**
   * Overrides for single limits, laid over TIMING, so a caller can shorten one wait and keep the
   * rest.
   */
  timing?: Partial<Timing>;
}

export const PATHS = {
  probe: '/public/images/kestrel-logo.png',
  currentUser: '/api/auth/users/me',
  otp: '/api/auth/otp',
  pushToken: '/api/auth/users/me/device/tokens/fcm',
  feed: '/api/notifications/feed',
  sendTest: '/api/notifications/test',
  login: '/login',
  defaultFile: '/api/files/report.pdf',
} as const;

/** The names of the checks, in the order they run; devserver/README.md's contract table names them. */
export const CHECKS = {
  probe: 'probe',
  userNoKey: 'current user without a key',
  userBadKey: 'current user with an unknown key',
  code: 'one-time code',
  pollNoDevice: 'poll without DeviceId',
  pollWaiting: 'poll while waiting',
  pollUnknown: 'poll of an unknown code',
  signIn: 'sign-in form',
  user: 'current user',
  tokenLong: 'push token, long',
  tokenEmpty: 'push token, empty',
  feed: 'feed',
  retry: 'feed retry hint',
  roundTrip: 'notification round trip',
  eventIds: 'feed event ids',
  lastEventId: 'feed Last-Event-ID',
  heartbeat: 'feed heartbeat',
  download: 'download',
  secrets: 'no key or code in redirects and error bodies',
} as const;

export type CheckName = (typeof CHECKS)[keyof typeof CHECKS];

/**
 * How much the app needs each check: "required" (it fails without it), or "recommended" with
 * how it copes. devserver/README.md's contract table says the same.
 */
export const LEVELS: Record<CheckName, { level: Level; copes?: string }> = {
  [CHECKS.probe]: { level: 'required' },
  [CHECKS.userNoKey]: { level: 'required' },
  [CHECKS.userBadKey]: { level: 'required' },
  [CHECKS.code]: { level: 'required' },
  [CHECKS.pollNoDevice]: {
    level: 'recommended',
    copes: 'the app always sends DeviceId, so it never meets this answer',
  },
  [CHECKS.pollWaiting]: { level: 'required' },
  [CHECKS.pollUnknown]: { level: 'required' },
  [CHECKS.signIn]: {
    level: 'recommended',
    copes:
      "the app signs in through the web application's own pages; this form is only the check's way to a key",
  },
  [CHECKS.user]: { level: 'required' },
  [CHECKS.tokenLong]: {
    level: 'recommended',
    copes:
      'the app logs a refused registration and goes on; push messages of this server then do not reach the device',
  },
  [CHECKS.tokenEmpty]: {
    level: 'recommended',
    copes: 'the app logs a refused registration and goes on',
  },
  [CHECKS.feed]: { level: 'required' },
  [CHECKS.retry]: {
    level: 'recommended',
    copes: 'without it the app waits 1 s before reconnecting, growing to 30 s after failures',
  },
  [CHECKS.roundTrip]: { level: 'required' },
  [CHECKS.eventIds]: { level: 'required' },
  [CHECKS.lastEventId]: { level: 'required' },
  [CHECKS.heartbeat]: {
    level: 'recommended',
    copes:
      'without heartbeats the app takes 45 s of silence for a dead connection and reconnects with Last-Event-ID: nothing is lost, but it reconnects about every 47 s',
  },
  [CHECKS.download]: { level: 'required' },
  [CHECKS.secrets]: { level: 'required' },
};

/**
 * Thrown to leave a check early without failing it. The check wrapper in runChecks tells it from
 * other errors by its class and uses its message as the reason.
 */
class Skip extends Error {}

/**
 * The recommended part of a check fell short (e.g. a download without content-length): a
 * warning, whatever the check's level, with how the app copes.
 */
class Shortfall extends Error {}

function typeOf(answer: Answer): string {
  return answer.headers.get('content-type') ?? '(no content-type)';
}

/**
 * A short, printable form of an answer: status, type, and the start of a text body, with every
 * secret hidden before the body is cut.
 */
function describeAnswer(answer: Answer, secrets: Secrets): string {
  const text = answer.body.toString('utf8').replace(/\s+/g, ' ').trim();
  // Binary bodies, and text with control characters (a terminal's escape sequences), stay unshown.
  const printable =
    text !== '' &&
    ![...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || c === '\ufffd');
  const shown = printable ? ` ${excerpt(text, secrets)}` : '';
  return `${answer.status} ${secrets.hide(typeOf(answer))}${shown}`;
}

function expectStatus(
  answer: Answer,
  expected: number | 'a 2xx status',
  came: (answer: Answer) => string,
): void {
  const ok =
    expected === 'a 2xx status'
      ? answer.status >= 200 && answer.status < 300
      : answer.status === expected;
  if (!ok) throw new CheckFailure(`expected ${expected}, got ${came(answer)}`);
}

function jsonObject(
  answer: Answer,
  what: string,
  came: (answer: Answer) => string,
): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(answer.body.toString('utf8'));
  } catch {
    throw new CheckFailure(`expected ${what} as a JSON object, got ${came(answer)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CheckFailure(`expected ${what} as a JSON object, got ${came(answer)}`);
  }
  return value as Record<string, unknown>;
}

/** A code of the same shape as `code` (digits for digits, letters for letters), but another. */
export function otherCode(code: string): string {
  // The upper bound of randomInt is excluded, so 97 plus 0 to 25 covers a to z and 65 plus 0 to 25
  // covers A to Z. Other characters stay: "A7-x" may become "Q2-k", with the hyphen in place.
  const redraw = (c: string): string => {
    if (/[0-9]/.test(c)) return String(randomInt(10));
    if (/[a-z]/.test(c)) return String.fromCharCode(97 + randomInt(26));
    if (/[A-Z]/.test(c)) return String.fromCharCode(65 + randomInt(26));
    return c;
  };
  // A draw can give the code itself, one time in ten for a single digit, so it is repeated until
  // it differs. The bound ends the loop for a code such as "--", which no draw can change.
  for (let draw = 0; draw < 100; draw++) {
    const made = [...code].map(redraw).join('');
    if (made !== code) return made;
  }
  return `${code}0`; // a code with no digit or letter to change
}

/**
 * Adds the underlying cause, where the useful part often is: Node's fetch reports a refused
 * connection as "fetch failed" and keeps ECONNREFUSED in the cause, which gives "fetch failed:
 * ECONNREFUSED".
 */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const detail =
    cause instanceof Error ? `: ${(cause as { code?: string }).code ?? cause.message}` : '';
  return `${error.message}${detail}`;
}

export async function runChecks(
  options: CheckOptions,
  /** Told each result as soon as it is known, with the secrets to hide from it. */
  onResult: (result: CheckResult, secrets: Secrets) => void = () => undefined,
): Promise<{ results: CheckResult[]; secrets: Secrets }> {
  const timing = { ...TIMING, ...options.timing };
  const address = options.address.trim();
  const client = new ServerClient(address, timing.requestMs);
  const secrets = new Secrets();
  secrets.add(options.key, 'key');
  secrets.add(options.password, 'password');
  const results: CheckResult[] = [];
  const came = (answer: Answer) => describeAnswer(answer, secrets);
  // Set once the server left the probe unanswered: the app does not get past that either.
  let unanswered: string | null = null;

  const check: Check = async (name, budgetMs, run) => {
    const { level, copes } = LEVELS[name];
    let result: CheckResult;
    const warning = (detail: string, how = copes) =>
      ({ name, level, outcome: 'warning', detail: how ? `${detail}; ${how}` : detail }) as const;
    client.deadline = performance.now() + budgetMs;
    try {
      if (unanswered !== null) skip(unanswered);
      result = { name, level, outcome: 'passed', detail: await run() };
    } catch (error) {
      if (error instanceof Skip)
        result = { name, level, outcome: 'skipped', detail: error.message };
      else if (error instanceof Shortfall) result = warning(error.message, undefined);
      else {
        const detail =
          error instanceof CheckFailure ? error.message : `the request failed: ${reasonOf(error)}`;
        result =
          level === 'required' ? { name, level, outcome: 'failed', detail } : warning(detail);
      }
    } finally {
      client.deadline = null;
    }
    results.push(result);
    onResult(result, secrets);
    return result.outcome === 'passed' || result.outcome === 'warning';
  };

  // Without a key.
  const probed = await check(CHECKS.probe, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.probe, PATHS.probe, {
      maxBodyBytes: 16 * 1024 * 1024,
    });
    expectStatus(answer, 200, came);
    if (!/^image\//i.test(typeOf(answer))) {
      throw new Shortfall(
        `expected an image type, got ${came(answer)}; the app checks only the status`,
      );
    }
    return `200 ${typeOf(answer)}, ${answer.body.length} bytes in ${Math.round(answer.elapsedMs)} ms`;
  });
  const probe = results[results.length - 1];
  if (!probed && /^no (complete )?answer within/.test(probe.detail)) {
    unanswered = `the server left the probe unanswered (${probe.detail}), and the app does not connect to it either`;
  }
  await check(CHECKS.userNoKey, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.userNoKey, PATHS.currentUser);
    expectStatus(answer, 401, came);
    return '401';
  });
  await check(CHECKS.userBadKey, timing.requestMs, async () => {
    const bogus = `not-a-key-${randomBytes(8).toString('hex')}`;
    const answer = await client.request(CHECKS.userBadKey, PATHS.currentUser, {
      headers: { ApiKey: bogus },
    });
    expectStatus(answer, 401, came);
    return '401';
  });

  let code: string | null = null;
  await check(CHECKS.code, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.code, PATHS.otp);
    // The code is hidden before anything of the answer is shown.
    const value = (() => {
      try {
        return (JSON.parse(answer.body.toString('utf8')) as { code?: unknown }).code;
      } catch {
        return undefined;
      }
    })();
    if (typeof value === 'string' && value !== '') secrets.add(value, 'code');
    expectStatus(answer, 200, came);
    jsonObject(answer, '{"code": "…"}', came);
    if (typeof value !== 'string' || value === '') {
      throw new CheckFailure(`expected a non-empty string "code", got ${came(answer)}`);
    }
    code = value;
    return '200 with a code (not shown)';
  });
  const codePath = () =>
    `${PATHS.otp}/${encodeURIComponent(code ?? skip('no code to poll: the one-time code check failed'))}`;
  const deviceId = `kestrel-check-server-${randomBytes(4).toString('hex')}`;
  await check(CHECKS.pollNoDevice, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.pollNoDevice, codePath());
    expectStatus(answer, 400, came);
    return '400';
  });
  await check(CHECKS.pollWaiting, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.pollWaiting, codePath(), {
      headers: { DeviceId: deviceId },
    });
    expectStatus(answer, 202, came);
    if (answer.body.length !== 0)
      throw new CheckFailure(`expected 202 with an empty body, got ${came(answer)}`);
    return '202, empty body';
  });
  await check(CHECKS.pollUnknown, timing.requestMs, async () => {
    const own = code ?? skip('no code to compare with: the one-time code check failed');
    const unknown = otherCode(own);
    const answer = await client.request(
      CHECKS.pollUnknown,
      `${PATHS.otp}/${encodeURIComponent(unknown)}`,
      { headers: { DeviceId: deviceId } },
    );
    // The app leaves the code screen on any answer but 200 and 202; a 2xx would keep it there,
    // or take a key for a code nobody confirmed.
    if (answer.status >= 200 && answer.status < 300) {
      throw new CheckFailure(`expected 404, got ${came(answer)}`);
    }
    if (answer.status !== 404) {
      throw new Shortfall(
        `expected 404, got ${came(answer)}; the app leaves the code screen on it all the same`,
      );
    }
    return '404';
  });

  // A key: given, or from the reference server's sign-in form.
  let key = options.key ?? null;
  if (options.user !== undefined || options.password !== undefined) {
    await check(CHECKS.signIn, timing.requestMs, async () => {
      if (key !== null) skip('a key was given with --key');
      if (!options.user || options.password === undefined) skip('needs both --user and --password');
      const answer = await client.request(CHECKS.signIn, PATHS.login, {
        method: 'POST',
        keepRedirect: true,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          username: options.user ?? '',
          password: options.password ?? '',
        }).toString(),
      });
      const cookie = setCookie(answer, 'ApiKey');
      if (cookie === null) {
        skip(
          `POST ${PATHS.login} gave no ApiKey cookie (${answer.status}): a wrong name or password, or a server that signs in another way; give --key`,
        );
      }
      key = cookie;
      secrets.add(cookie, 'key');
      return 'signed in; a key came (not shown)';
    });
  }

  const needKey = (): string =>
    key ??
    skip(
      'no key: give --key, or --user and --password for a server with the reference sign-in form',
    );
  await check(CHECKS.user, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.user, PATHS.currentUser, {
      headers: { ApiKey: needKey() },
    });
    expectStatus(answer, 200, came);
    jsonObject(answer, 'the current user', came);
    return `200 ${typeOf(answer)}`;
  });
  // As the app sends them: the token as UTF-8 text, and, without a token, no body at all.
  await check(CHECKS.tokenLong, timing.requestMs, async () => {
    const token = randomBytes(3072).toString('base64url');
    const answer = await client.request(CHECKS.tokenLong, PATHS.pushToken, {
      method: 'POST',
      headers: { ApiKey: needKey(), 'content-type': 'text/plain; charset=utf-8' },
      body: token,
    });
    expectStatus(answer, 'a 2xx status', came);
    return `${answer.status} for a token of ${token.length} characters`;
  });
  await check(CHECKS.tokenEmpty, timing.requestMs, async () => {
    const answer = await client.request(CHECKS.tokenEmpty, PATHS.pushToken, {
      method: 'POST',
      headers: { ApiKey: needKey() },
    });
    expectStatus(answer, 'a 2xx status', came);
    return `${answer.status} without a body`;
  });

  await checkFeed({ client, options, timing, key, check, skip, came, secrets });

  await check(CHECKS.download, timing.downloadMs, async () => {
    const path = options.file ?? PATHS.defaultFile;
    const answer = await client.request(CHECKS.download, path, {
      headers: { ApiKey: needKey() },
      timeoutMs: timing.downloadMs,
      maxBodyBytes: 64 * 1024 * 1024,
    });
    if (answer.status === 404 && options.file === undefined) {
      skip(`the server has no ${PATHS.defaultFile}: name one of its files with --file <path>`);
    }
    expectStatus(answer, 200, came);
    const type = answer.headers.get('content-type');
    const length = answer.headers.get('content-length');
    if (length !== null && !/^\d+$/.test(length)) {
      throw new CheckFailure(`expected a content-length in bytes, got ${excerpt(length, secrets)}`);
    }
    const size = length === null ? answer.body.length : Number(length);
    if (length !== null && answer.body.length < 64 * 1024 * 1024 && answer.body.length !== size) {
      throw new CheckFailure(
        `expected ${size} bytes as content-length said, got ${answer.body.length}`,
      );
    }
    if (length === null) {
      throw new Shortfall(
        'expected a content-length header, got none; the app shows the download without its total',
      );
    }
    if (!type) {
      throw new Shortfall(
        'expected a content-type header, got none; the app names the file from its address alone',
      );
    }
    return `200 ${secrets.hide(type)}, ${size} bytes`;
  });

  await check(CHECKS.secrets, timing.requestMs, async () => {
    const password = options.password === undefined ? [] : [options.password];
    if (secrets.list().filter((s) => !password.includes(s)).length === 0) {
      skip('no key or code was obtained');
    }
    for (const seen of client.seen) {
      const where =
        seen.location !== null
          ? `the redirect target of "${seen.what}"`
          : `the ${seen.status} body of "${seen.what}"`;
      const text = `${seen.location ?? ''}\n${seen.body}`;
      if (secrets.holdsAny(text, password)) {
        throw new CheckFailure(
          `expected no key or code in redirects and error bodies, found one in ${where}`,
        );
      }
    }
    return `none in the ${client.seen.length} redirects and error answers seen`;
  });

  return { results, secrets };
}

/**
 * Returns the first non-empty cookie of that name, or null. From "ApiKey=ab%2Bc; Path=/" it takes
 * the part before the semicolon, splits at the first "=" and decodes "ab%2Bc" to "ab+c". Later "="
 * signs stay in the value, and the name must match in case.
 */
function setCookie(answer: Answer, name: string): string | null {
  for (const line of answer.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) {
      const raw = pair.slice(eq + 1).trim();
      let value = raw;
      try {
        value = decodeURIComponent(raw);
      } catch {
        // Not percent-encoded after all: the value as it came.
      }
      // An empty value, as sent to clear a cookie, is passed over and the next header is tried.
      if (value !== '') return value;
    }
  }
  return null;
}

type Check = (name: CheckName, budgetMs: number, run: () => Promise<string>) => Promise<boolean>;

function skip(why: string): never {
  throw new Skip(why);
}

interface FeedContext {
  client: ServerClient;
  options: CheckOptions;
  timing: Timing;
  key: string | null;
  check: Check;
  skip: (why: string) => never;
  came: (answer: Answer) => string;
  secrets: Secrets;
}

/** The notification feed: its answer, the retry hint, events and their ids, replay, heartbeats. */
async function checkFeed({
  client,
  options,
  timing,
  key,
  check,
  came,
  secrets,
}: FeedContext): Promise<void> {
  const feedHeaders = (apiKey: string, lastEventId?: string): Record<string, string> => ({
    ApiKey: apiKey,
    Accept: 'text/event-stream',
    'Cache-Control': 'no-cache',
    ...(lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId }),
  });
  const open = async (apiKey: string, lastEventId?: string): Promise<FeedWatch> => {
    const answer = await client.stream(CHECKS.feed, PATHS.feed, {
      headers: feedHeaders(apiKey, lastEventId),
    });
    const type = answer.headers.get('content-type') ?? '(no content-type)';
    if (answer.status !== 200 || !/^text\/event-stream/i.test(type)) {
      answer.close();
      throw new CheckFailure(
        `expected 200 text/event-stream, got ${answer.status} ${secrets.hide(type)}`,
      );
    }
    return new FeedWatch(answer);
  };
  /** A wait of the feed, within what is left of the check's time. */
  const waitOn = (watch: FeedWatch, matches: (item: FeedItemOf) => boolean, ms: number) =>
    watch.waitFor(matches, client.bounded(ms));

  let feed: FeedWatch | null = null;
  const noFeed = 'no feed: the feed check failed or was skipped';
  try {
    await check(CHECKS.feed, timing.requestMs, async () => {
      if (key === null)
        skip(
          'no key: give --key, or --user and --password for a server with the reference sign-in form',
        );
      feed = await open(key);
      return '200 text/event-stream';
    });
    const watch = (): FeedWatch => {
      const live = feed ?? skip(noFeed);
      if (live.failure !== null && live.reported) skip(`no feed: ${live.failure}`);
      return live;
    };

    await check(CHECKS.retry, timing.requestMs, async () => {
      const first = await waitOn(watch(), () => true, timing.requestMs);
      if (first === null)
        throw new CheckFailure(
          `expected a "retry" field first, got nothing in ${timing.requestMs / 1000} s`,
        );
      if (first.kind !== 'retry') {
        throw new CheckFailure(
          `expected a "retry" field first, got ${first.kind === 'event' ? 'an event' : 'a comment'}`,
        );
      }
      if (first.ms <= 0)
        throw new CheckFailure(`expected a positive retry in milliseconds, got ${first.ms}`);
      return `retry: ${first.ms}`;
    });

    const sendReason =
      'needs --send: the check sends test notifications with POST /api/notifications/test';
    const marker = `check-${randomBytes(6).toString('hex')}`;
    const send = async (n: number): Promise<void> => {
      const answer = await client.request(CHECKS.roundTrip, PATHS.sendTest, {
        method: 'POST',
        headers: { ApiKey: key ?? '', 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'KESTREL server check', body: `${marker} ${n}`, url: '/' }),
      });
      if (answer.status < 200 || answer.status >= 300) {
        throw new CheckFailure(
          `expected a 2xx status for POST ${PATHS.sendTest}, got ${came(answer)}`,
        );
      }
    };
    const ours = (n: number) => (item: { kind: string; data?: string }) =>
      item.kind === 'event' &&
      typeof item.data === 'string' &&
      item.data.includes(`${marker} ${n}`);
    type Event = Extract<FeedItemOf, { kind: 'event' }>;
    let firstEvent: Event | null = null;
    let secondEvent: Event | null = null;

    await check(CHECKS.roundTrip, timing.eventMs, async () => {
      if (!options.send) skip(sendReason);
      const live = watch();
      await send(1);
      const found = await waitOn(live, ours(1), timing.eventMs);
      if (found === null || found.kind !== 'event') {
        throw new CheckFailure(
          `expected the sent notification on the feed within ${timing.eventMs / 1000} s, got none`,
        );
      }
      if (found.event !== 'notification') {
        throw new CheckFailure(
          `expected an event of type "notification", got ${found.event === undefined ? 'no type ("message")' : excerpt(found.event, secrets)}`,
        );
      }
      let message: {
        title?: unknown;
        options?: { body?: unknown; tag?: unknown; data?: { url?: unknown } };
      } = {};
      try {
        message = JSON.parse(found.data) as typeof message;
      } catch {
        throw new CheckFailure(
          `expected the message as JSON in the event's data, got ${excerpt(found.data, secrets, 120)}`,
        );
      }
      const problems = [
        typeof message.title === 'string' ? null : 'a string "title"',
        typeof message.options?.body === 'string' ? null : 'a string "options.body"',
        typeof message.options?.tag === 'string' && /\d/.test(message.options.tag)
          ? null
          : 'a string "options.tag" with the notification number',
        typeof message.options?.data?.url === 'string' ? null : 'a string "options.data.url"',
      ].filter((p) => p !== null);
      if (problems.length > 0)
        throw new CheckFailure(
          `expected ${problems.join(', ')} in the event's data, got ${excerpt(found.data, secrets, 120)}`,
        );
      firstEvent = found;
      return `"notification" event with id ${found.id === undefined ? '(none)' : excerpt(found.id, secrets, 20)}`;
    });

    await check(CHECKS.eventIds, timing.eventMs, async () => {
      if (!options.send) skip(sendReason);
      const first: Event = firstEvent ?? skip('no event: the round trip failed');
      await send(2);
      const found = await waitOn(watch(), ours(2), timing.eventMs);
      if (found === null || found.kind !== 'event') {
        throw new CheckFailure(
          `expected a second sent notification on the feed within ${timing.eventMs / 1000} s, got none`,
        );
      }
      secondEvent = found;
      for (const event of [first, found]) {
        if (event.id === undefined || !/^\d+$/.test(event.id)) {
          throw new CheckFailure(
            `expected a decimal event id, got ${event.id === undefined ? 'none' : excerpt(event.id, secrets, 20)}`,
          );
        }
      }
      if (!(BigInt(found.id as string) > BigInt(first.id as string))) {
        throw new CheckFailure(`expected ids that increase, got ${first.id} then ${found.id}`);
      }
      const ids = watch()
        .events()
        .map((e) => e.id);
      if (new Set(ids).size !== ids.length)
        throw new CheckFailure(
          `expected each event once, got ids ${excerpt(ids.join(', '), secrets)}`,
        );
      return `decimal and increasing (${first.id}, ${found.id})`;
    });

    await check(CHECKS.lastEventId, timing.eventMs + timing.graceMs, async () => {
      if (!options.send) skip(sendReason);
      const first: Event = firstEvent ?? skip('no events: the round trip failed');
      const second: Event = secondEvent ?? skip('no second event: the event id check failed');
      const after = first.id as string;
      // A phone reconnecting after a break names the last event it handled.
      const again = await open(key ?? '', after);
      try {
        const found = await waitOn(
          again,
          (item) => item.kind === 'event' && item.id === second.id,
          timing.eventMs,
        );
        if (found === null) {
          throw new CheckFailure(
            `expected the event after ${after} (id ${second.id}) again on reconnecting with Last-Event-ID: ${after}, got none in ${timing.eventMs / 1000} s`,
          );
        }
        await waitOn(again, () => false, timing.graceMs);
        const ids = again.events().map((e) => e.id ?? '(none)');
        const early = ids.filter((id) => /^\d+$/.test(id) && BigInt(id) <= BigInt(after));
        const shown = excerpt(ids.join(', '), secrets);
        if (early.length > 0)
          throw new CheckFailure(`expected only ids after ${after}, got ${shown}`);
        if (new Set(ids).size !== ids.length)
          throw new CheckFailure(`expected each event once, got ids ${shown}`);
        return `replayed ${shown} after ${after}`;
      } finally {
        again.close();
      }
    });

    await check(CHECKS.heartbeat, timing.silenceMs + timing.graceMs, async () => {
      const live = watch();
      const limit = timing.silenceMs;
      // Silence counts from the last thing the feed brought (or its opening).
      const lastAt = Math.max(live.openedAt, ...live.items.map((item) => item.at));
      const comment = await waitOn(
        live,
        (item) => item.kind === 'comment',
        lastAt + limit - performance.now(),
      );
      if (comment === null) {
        const why = live.ended
          ? `the stream ended first${live.brokenBy ? ` (${secrets.hide(live.brokenBy)})` : ''}`
          : 'got none';
        throw new CheckFailure(
          `expected a comment line (heartbeat) within ${limit / 1000} s of silence; ${why}`,
        );
      }
      return `first comment after ${((comment.at - live.openedAt) / 1000).toFixed(1)} s (the app waits ${limit / 1000} s)`;
    });
  } finally {
    (feed as FeedWatch | null)?.close();
  }
}

type FeedItemOf = NonNullable<Awaited<ReturnType<FeedWatch['waitFor']>>>;
