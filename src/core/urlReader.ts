// The app's one reading of a URL, as the WHATWG URL standard reads it (the reading of fetch and of
// every browser): host in lower case and IDN in punycode, full-width digits and IPv4 forms such as
// "127.1" normalised, default ports dropped, surrounding white space ignored. This is the browser
// variant: the browser's own URL class. The phone (urlReader.native.ts) reads with whatwg-url,
// because React Native's URL class has no `origin` and reads no IDN.

import type { UrlParts } from './urlParts';

export function readUrl(text: string): UrlParts | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return {
    scheme: url.protocol.replace(/:$/, ''),
    host: url.hostname,
    port: url.port,
    origin: url.origin === 'null' ? null : url.origin,
  };
}

/** A URL reference (a redirect's "location") resolved against the URL it came from, or null. */
export function resolveUrl(reference: string, base: string): string | null {
  try {
    return new URL(reference, base).href;
  } catch {
    return null;
  }
}
