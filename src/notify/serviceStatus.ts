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
      const why = status.reason === undefined ? '' : `: ${status.reason}`;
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

function clockTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
