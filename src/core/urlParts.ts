/** A URL as the WHATWG URL standard reads it; what the app's URL reader gives on every platform. */
export interface UrlParts {
  /** The scheme without its ":", in lower case. */
  scheme: string;
  /** The serialised host ("k.example", "127.0.0.1", "[::1]"); "" when the URL has none. */
  host: string;
  /** The port in decimal, "" for none or the scheme's default. */
  port: string;
  /** The serialised origin, or null when the URL's origin is opaque. */
  origin: string | null;
}
