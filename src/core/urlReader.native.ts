// The phone's variant of urlReader.ts: the same WHATWG reading, from the whatwg-url package, since
// React Native's URL class has no `origin` and the URL class that Expo installs reads no IDN. The
// package (with its IDN mapping table) is loaded at the first URL the app reads, not at start.
import type * as WhatwgUrl from 'whatwg-url';
import type { UrlParts } from './urlParts';

let whatwg: typeof WhatwgUrl | null = null;

function parser(): typeof WhatwgUrl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  whatwg ??= require('whatwg-url') as typeof WhatwgUrl;
  return whatwg;
}

export function readUrl(text: string): UrlParts | null {
  const url = parser();
  const record = url.parseURL(text);
  if (record === null) return null;
  const origin = url.serializeURLOrigin(record);
  return {
    scheme: record.scheme,
    host: record.host === null ? '' : url.serializeHost(record.host),
    port: record.port === null ? '' : String(record.port),
    origin: origin === 'null' ? null : origin,
  };
}

/** A URL reference (a redirect's "location") resolved against the URL it came from, or null. */
export function resolveUrl(reference: string, base: string): string | null {
  const url = parser();
  const baseRecord = url.parseURL(base);
  if (baseRecord === null) return null;
  const record = url.parseURL(reference, { baseURL: baseRecord });
  return record === null ? null : url.serializeURL(record);
}
