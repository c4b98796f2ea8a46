// What the local notification service is doing, for the settings screen: the service writes it,
// screens read it and hear of each change. One per process, as the service is.
import { ObservableValue } from '@/core/observableValue';

export type LocalServiceStatus =
  | { kind: 'off' }
  /** Asked to start; the platform has not yet said whether it may. */
  | { kind: 'starting'; host: string }
  | { kind: 'connecting'; host: string }
  /** `since`: the clock's milliseconds when the feed opened. */
  | { kind: 'connected'; host: string; since: number }
  /**
   * `at`: the clock's milliseconds of the next attempt, or null when it waits for the app;
   * `reason`: why the last attempt ended, in words.
   */
  | { kind: 'reconnecting'; host: string; at: number | null; reason?: string }
  /** The server refused the key; the service stays stopped until it is given another key. */
  | { kind: 'keyRefused'; host: string }
  /** The platform would not start it (Android in the background); tried again in the app. */
  | { kind: 'notAllowed'; host: string; reason: string };

export class LocalServiceStatusBoard extends ObservableValue<LocalServiceStatus> {
  constructor() {
    super({ kind: 'off' });
  }
}

/** The status in words, as the settings screen shows it; `now` is the clock's milliseconds. */
export function describeServiceStatus(status: LocalServiceStatus, now: number): string {
  switch (status.kind) {
    case 'off':
      return 'Not running';
    case 'starting':
      return `Starting for ${status.host}`;
    case 'connecting':
      return `Connecting to ${status.host}`;
    case 'connected':
      return `Connected to ${status.host} since ${clockTime(status.since)}`;
    case 'reconnecting': {
      const why = status.reason === undefined ? '' : `: ${reasonInWords(status.reason)}`;
      if (status.at === null) return `Reconnecting to ${status.host} when the app may${why}`;
      const seconds = Math.max(0, Math.ceil((status.at - now) / 1000));
      return `Reconnecting to ${status.host} in ${seconds} s${why}`;
    }
    case 'keyRefused':
      return `Stopped: ${status.host} refused this device's key. Sign in again to restart it.`;
    case 'notAllowed':
      return `Not allowed to start (${status.reason}). It is tried again when you open the app.`;
  }
}

// What a failed connection's error says, in the words of someone who runs the server, not of
// the fetch that failed: a browser says "TypeError: Failed to fetch" (Safari "Load failed", Firefox
// "NetworkError when attempting to fetch resource.") for every connection that got no answer; the
// phone's fetch names the cause (OkHttp's "Failed to connect", "Unable to resolve host",
// NSURLError's texts).
const CAUSES: ReadonlyArray<[RegExp, string]> = [
  [
    /ENOTFOUND|EAI_AGAIN|EAI_NONAME|UnknownHost|Unable to resolve host|could not be found/i,
    "the server's name is not known on this network",
  ],
  [
    /ECONNREFUSED|Connection refused|Failed to connect|Could not connect/i,
    'the server did not take the connection (is it running?)',
  ],
  [/ETIMEDOUT|timed out|\btimeout\b/i, 'the server did not answer in time'],
  [
    /^(Failed to fetch|Load failed|NetworkError when attempting to fetch resource\.?|Network request failed|fetch failed)$/i,
    'the server could not be reached (it may be stopped, or this device off its network)',
  ],
  [/Fetch request has been canceled|aborted/i, 'the connection was closed on this device'],
];

/** Why the feed's last connection ended, in plain words. */
export function reasonInWords(reason: string): string {
  const failed = /^the connection failed: ([\s\S]*)$/.exec(reason);
  if (failed === null) return reason;
  // "TypeError: ...", "fetch failed: ...": the error's kind means nothing to the user.
  const cause = failed[1].replace(/^\w*Error: /, '').trim();
  if (/redirects .* does not follow it$/.test(cause)) {
    return "the server sent the app to another address, where this device's key does not go";
  }
  for (const [pattern, words] of CAUSES) if (pattern.test(cause)) return words;
  return `the connection broke off (${cause.replace(/^fetch failed: /, '')})`;
}

function clockTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
