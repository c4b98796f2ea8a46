// The app's debug log: single plain-text lines, no levels. Every line passes one redaction step,
// so a secret registered here (the API key) never reaches the log, whoever writes the line; then
// it is cut to a bounded length, since many lines quote what a page or a server sent.

type LogSink = (line: string) => void;

// Secrets this long are replaced wherever they occur; shorter ones only where they stand as a
// whole token (see redact).
export const WHOLE_TOKEN_BELOW = 6;

const secrets = new Set<string>();
const shortSecrets = new Set<string>();
let sink: LogSink = (line) => console.log(line);

export const REDACTED = '<redacted>';

/**
 * Remembers a secret so that every later log line shows a placeholder in its place. Every key
 * the process holds is registered, however short: a server may issue a key of any length.
 */
export function registerSecret(secret: string): void {
  if (secret === '') return;
  if (secret.length >= WHOLE_TOKEN_BELOW) secrets.add(secret);
  else shortSecrets.add(secret);
}

// Letters and digits (and every non-ASCII code unit, as a letter may be one): a short secret
// next to one of these is part of a longer word, not the secret.
function joinsWord(ch: string | undefined): boolean {
  return ch !== undefined && (/[A-Za-z0-9]/.test(ch) || ch.charCodeAt(0) >= 0x80);
}

/**
 * A secret of a few characters would blank out parts of ordinary words ("ab" in "about") in every
 * later line, so it is replaced only where no letter or digit touches it on either side: as a
 * header value, a cookie value, a path segment or a quoted text, where a key appears.
 */
function redactWholeTokens(line: string, secret: string): string {
  let out = '';
  let from = 0;
  for (let at = line.indexOf(secret); at !== -1; at = line.indexOf(secret, at + 1)) {
    if (at < from) continue;
    const end = at + secret.length;
    if (joinsWord(line[at - 1]) || joinsWord(line[end])) continue;
    out += line.slice(from, at) + REDACTED;
    from = end;
  }
  return out + line.slice(from);
}

export function redact(line: string): string {
  let out = line;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  for (const secret of shortSecrets) out = redactWholeTokens(out, secret);
  return out;
}

/** The longest line the log keeps, in UTF-16 code units, before the cut marker. */
export const MAX_LINE_LENGTH = 4096;

/** A line cut to MAX_LINE_LENGTH, with a marker saying how much was left out. */
export function bounded(line: string): string {
  if (line.length <= MAX_LINE_LENGTH) return line;
  let end = MAX_LINE_LENGTH;
  // Never split a surrogate pair: half a character is not text.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end)}… [${line.length - end} more characters cut]`;
}

const lineBreakEscapes: Record<string, string> = {
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * Line breaks inside a value (a link, a notification, a page's message) written as escapes, so
 * that no text from outside can start a line of the log that seems to come from the app.
 */
function oneLine(line: string): string {
  return line.replace(/[\r\n\u2028\u2029]/g, (ch) => lineBreakEscapes[ch]);
}

export function log(line: string): void {
  // Redaction sees the whole line: a secret across the cut is replaced before the cut is made.
  sink(bounded(oneLine(redact(line))));
}

/** Lets tests (and a future log viewer) receive the lines; returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Errors made in another realm (a page in a frame, Node's own fetch under the test runner) are
 * not `instanceof Error` here, and their name and message are not own enumerable properties, so
 * they are recognised by their brand instead; otherwise a failure would read as "{}".
 */
function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function describeError(error: unknown): string {
  if (isError(error)) return `${error.name}: ${error.message}`;
  return textForm(error);
}

/** Reports an error that nobody awaited; the app goes on. */
export function logUncaught(error: unknown): void {
  log(`Uncaught error: ${describeError(error)}`);
}

/** Starts work that nobody awaits; its failure goes to the debug log as an uncaught error. */
export function runDetached(work: Promise<unknown> | (() => Promise<unknown> | unknown)): void {
  try {
    const result = typeof work === 'function' ? work() : work;
    if (result instanceof Promise) result.catch(logUncaught);
  } catch (error) {
    logUncaught(error);
  }
}

/**
 * The text form of a value in log lines: texts as they are, null as "null", maps as their entries
 * in braces ("{url: /a, id: 3}"), lists in brackets.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isError(value)) return describeError(value);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${textForm(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
