// What the reachability probe asks and how its answer is read: the request, the rules by which
// an answer counts as a KESTREL server's, and the plain words for every other outcome. Shared by
// the connect screen's check and the web view screen's way back after a failed load.
import { textForm } from '@/core/log';
import { readUrl } from '@/core/urlReader';
import { HttpFailure, MAX_RESPONSE_BYTES, type HttpClient, type HttpResponse } from '@/core/ports';

export const PROBE_PATH = '/public/images/kestrel-logo.png';
export const PROBE_TIMEOUT_MS = 10_000;

/** GET host + the logo path, no headers of our own; the whole response must arrive in 10 s. */
export async function probeHost(
  http: HttpClient,
  host: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timeout = new HttpFailure('timeout', 'reachability check timed out');
  const timer = setTimeout(() => abort.abort(timeout), timeoutMs);
  try {
    return await http.request({ method: 'GET', url: host + PROBE_PATH, signal: abort.signal });
  } catch (error) {
    // Some fetches reject an abort with an error of their own instead of the signal's reason.
    throw abort.signal.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a probe gave: the status of its response (and, for a 200 that is not an image, the type it
 * had instead), or the error it failed with.
 */
export type ProbeOutcome = { status: number; notImage?: string } | { error: unknown };

// The first bytes of every PNG file.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The logo's answer, as a KESTREL server gives it: a 200 that is an image, by its type or by the
 * PNG signature (a server that names no type). A catch-all web server or a captive portal answers
 * every path with 200 and a page, which is no KESTREL server.
 */
export function isLogoAnswer(response: HttpResponse): boolean {
  if (response.status !== 200) return false;
  const type = (response.headers['content-type'] ?? '').trim().toLowerCase();
  if (type.startsWith('image/')) return true;
  return PNG_SIGNATURE.every((byte, i) => response.body[i] === byte);
}

// A gateway (a reverse proxy) in front of a server that is restarting or stopped.
const GATEWAY_AWAY = new Set([502, 503, 504]);

/**
 * What a probe says of the address: a KESTREL server answers there; nothing answers (no
 * connection, no answer in time, or a gateway saying that its server is away), which may change
 * by itself; or something answers that is not a KESTREL server, or the address names none.
 */
export type ProbeVerdict =
  | { kind: 'server' }
  | { kind: 'noAnswer'; outcome: ProbeOutcome }
  | { kind: 'notServer'; outcome: ProbeOutcome };

// Failures in which a server answered, or no server was asked: they do not change by themselves.
const ANSWERED_FAILURES: ReadonlySet<HttpFailure['kind']> = new Set([
  'invalidUrl',
  'notHttpUrl',
  'tooLarge',
  'blocked',
]);

/** A probe that failed: the address got no answer, or no server was asked. */
export type FailedVerdict = Exclude<ProbeVerdict, { kind: 'server' }>;

export function judgeFailure(error: unknown): FailedVerdict {
  const answered = error instanceof HttpFailure && ANSWERED_FAILURES.has(error.kind);
  return { kind: answered ? 'notServer' : 'noAnswer', outcome: { error } };
}

export function judgeAnswer(response: HttpResponse): ProbeVerdict {
  if (isLogoAnswer(response)) return { kind: 'server' };
  const outcome: ProbeOutcome =
    response.status === 200
      ? { status: 200, notImage: response.headers['content-type'] ?? '' }
      : { status: response.status };
  return { kind: GATEWAY_AWAY.has(response.status) ? 'noAnswer' : 'notServer', outcome };
}

/** Probes the address and judges the answer; never rejects. */
export async function probeAndJudge(http: HttpClient, host: string): Promise<ProbeVerdict> {
  try {
    return judgeAnswer(await probeHost(http, host));
  } catch (error) {
    return judgeFailure(error);
  }
}

const schemeWithSlashes = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//;

/**
 * Why an address cannot be a server's, before anything is asked: a "#" or "?" would swallow the
 * probe's path (and every path the app appends), so any web server at all would pass the check.
 * A path stays allowed: a server behind a reverse proxy lives under one.
 */
export function addressRefusal(text: string): string | null {
  const at = text.search(/[?#]/);
  if (at < 0) return null;
  const mark = text[at];
  const before = text.slice(0, at);
  const what = mark === '?' ? 'a query ("?")' : 'a fragment ("#")';
  return `The address holds ${what}, which a server's address cannot have: remove "${mark}" and what follows${
    before === '' ? '' : `, ${before}`
  }`;
}

/** The words for an address refused as not http(s): a wrong scheme, or none at all. */
function notHttpText(text: string): string {
  const scheme = schemeWithSlashes.exec(text.trim())?.[1];
  if (scheme === undefined) return failureTexts.notHttpUrl;
  return `the scheme ${scheme}:// is not http:// or https://, so no server was asked`;
}

/**
 * The words for a browser's refusal to let the app read another origin's answer. The usual case
 * is one server under two names (the app opened at 127.0.0.1, the server typed as localhost):
 * the way on is to use one name for both.
 */
function blockedText(text: string, appOrigin: string | undefined): string {
  const typed = readUrl(text.trim());
  if (appOrigin === undefined || typed?.origin == null || typed.origin === appOrigin) {
    return failureTexts.blocked;
  }
  return (
    `Blocked by the browser: this app was opened at ${appOrigin}, and the server at ` +
    `${typed.origin} does not allow it (CORS). Open the app at ${typed.origin}/app/, or type ` +
    `the address the app was opened at, ${appOrigin}`
  );
}

const failureTexts: Record<HttpFailure['kind'], string> = {
  timeout: `No answer within ${PROBE_TIMEOUT_MS / 1000} s`,
  refused: 'Connection refused: nothing answers at this address and port',
  nameNotFound: 'Name not found: no computer has this name',
  blocked:
    'Blocked by the browser: the server is on another origin and does not allow this app (CORS)',
  noConnection: 'No connection: refused, name not found or no network',
  notHttpUrl: 'no scheme, so no server was asked',
  invalidUrl: 'Not a valid address: check the host name and the port (at most 65535)',
  tooLarge: `The answer is larger than ${MAX_RESPONSE_BYTES / 1024 / 1024} MB: not a KESTREL server`,
  cutOff: 'The answer was cut off: the connection closed before it was complete',
};

// The part after the authority, when there is more than a lone "/".
const pathAfterAddress = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([/?#].+)$/;

/** Why a check failed, in plain words, for the note under the host field. */
export function failureReason(
  text: string,
  outcome: ProbeOutcome,
  { pathHint = true, appOrigin }: { pathHint?: boolean; appOrigin?: string } = {},
): string {
  const trimmed = text.trim();
  let reason: string;
  if ('status' in outcome && outcome.notImage !== undefined) {
    const type = outcome.notImage === '' ? 'no type' : outcome.notImage.split(';')[0].trim();
    reason = `The answer is not the KESTREL logo (${type}, not an image): not a KESTREL server`;
  } else if ('status' in outcome && GATEWAY_AWAY.has(outcome.status)) {
    reason = `HTTP status ${outcome.status}: the server is not answering behind its gateway`;
  } else if ('status' in outcome) {
    reason = `HTTP status ${outcome.status}: not a KESTREL server`;
    // "http://host/" probes "//public/...", which a server that does not merge slashes has not.
    if (outcome.status === 404 && trimmed.endsWith('/') && pathHint) {
      return `${reason}; the address ends in "/": remove it, ${trimmed.replace(/\/+$/, '')}`;
    }
  } else if (outcome.error instanceof HttpFailure && outcome.error.kind === 'notHttpUrl') {
    reason = notHttpText(trimmed);
  } else if (outcome.error instanceof HttpFailure && outcome.error.kind === 'blocked') {
    reason = blockedText(trimmed, appOrigin);
  } else if (outcome.error instanceof HttpFailure) {
    reason = failureTexts[outcome.error.kind];
  } else {
    reason = `The check failed: ${textForm(outcome.error)}`;
  }
  // A server may sit under a path behind a proxy, so a path is only a hint: the usual slip is an
  // address copied from the browser's bar with the page (/app, /login) still on it.
  const path = pathAfterAddress.exec(trimmed)?.[1];
  if (path === undefined || !pathHint) return reason;
  const address = trimmed.slice(0, trimmed.length - path.length);
  return `${reason}; the address ends in a path (${path}): try the server's address alone, ${address}`;
}
