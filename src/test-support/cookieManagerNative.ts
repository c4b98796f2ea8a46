// The native side of @preeternal/react-native-cookie-manager for contract tests: the phone's
// cookie stores, answering the library's JavaScript as its Kotlin and Swift code does
// (node_modules/@preeternal/react-native-cookie-manager/android/.../CookieManagerModule.kt and
// ios/CookieManager.swift). Importing this module installs it as the TurboModule "CookieManager",
// so import it before anything that loads the library.
import { NativeModules } from 'react-native';

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The host of a URL as Foundation's URL.host and java.net.URL#getHost give it: no port. */
export function urlHost(url: string): string | null {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/.exec(url);
  if (!match || match[1] === '') return null;
  const host = match[1];
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

// CookieDomainLogic.swift, isMatchingDomain.
function domainMatches(host: string, domain: string): boolean {
  const bare = domain.startsWith('.') ? domain.slice(1) : domain;
  if (bare === '') return false;
  const h = host.toLowerCase();
  const d = bare.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

// CookieValidationLogic.swift, validateRawSetCookieHeader (the Kotlin check is the same).
function checkRawHeader(header: string): void {
  if (header === '') throw codedError('invalid_cookie', 'Cookie header must not be empty');
  // eslint-disable-next-line no-control-regex -- NUL is one of the characters refused
  if (/[\u0000\n\r]/.test(header)) {
    throw codedError('invalid_cookie', 'Cookie header must not contain CR, LF, or NUL');
  }
}

export const cookieStores = {
  /** Android's CookieManager, one cookie store for all web views, keyed by host. */
  android: [] as StoredCookie[],
  /** iOS: WKWebView's own store (WKHTTPCookieStore) and the shared Foundation one. */
  webKit: [] as StoredCookie[],
  foundation: [] as StoredCookie[],
  flushes: 0,
  /**
   * Android's CookieManager does not take the cookie (acceptCookie off, or a cookie it will not
   * store): setCookie's callback gets false, and setFromResponse resolves with that flag.
   */
  refusing: false,
  clear() {
    this.refusing = false;
    this.android.length = 0;
    this.webKit.length = 0;
    this.foundation.length = 0;
    this.flushes = 0;
  },
  /** The cookies a request to the URL carries from a store. */
  sentTo(store: StoredCookie[], url: string): string[] {
    const host = urlHost(url);
    if (host === null) return [];
    return store.filter((c) => domainMatches(host, c.domain)).map((c) => `${c.name}=${c.value}`);
  },
};

function put(store: StoredCookie[], cookie: StoredCookie): void {
  const at = store.findIndex(
    (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
  );
  if (at >= 0) store.splice(at, 1);
  store.push(cookie);
}

NativeModules.CookieManager = {
  // CookieManagerModule.kt, setFromResponse: android.webkit.CookieManager#setCookie(url, text,
  // callback), a host-only cookie of the URL's host when the text names no Domain; the promise
  // resolves with the callback's flag (addCookies, flushAndResolve), false when it was refused.
  async setFromResponse(url: string, header: string) {
    const host = urlHost(url);
    if (host === null) throw codedError('invalid_url', 'Invalid URL: It may be missing a protocol');
    checkRawHeader(header);
    if (cookieStores.refusing) {
      cookieStores.flushes += 1;
      return false;
    }
    const [pair, ...attributes] = header.split(';');
    const equals = pair.indexOf('=');
    const trimmed = attributes.map((a) => a.trim());
    const pathAttribute = trimmed.find((a) => /^path=/i.test(a));
    const cookie = {
      name: pair.slice(0, equals).trim(),
      value: pair.slice(equals + 1).trim(),
      domain: host,
      path: pathAttribute ? pathAttribute.slice(5) : '/',
    };
    put(cookieStores.android, cookie);
    // A cookie set already expired replaces the stored one and is then dropped (RFC 6265, 5.3).
    const maxAge = trimmed.find((a) => /^max-age=/i.test(a));
    if (maxAge !== undefined && Number(maxAge.slice(8)) <= 0) {
      cookieStores.android.splice(cookieStores.android.indexOf(cookie), 1);
    }
    return true;
  },
  async flush() {
    cookieStores.flushes += 1;
    return true;
  },
  // CookieManager.swift, clearByName: every cookie of the name whose domain matches the host.
  async clearByName(url: string, name: string, useWebKit: boolean) {
    const host = urlHost(url);
    if (host === null) throw codedError('invalid_url', 'Invalid URL: It may be missing a protocol');
    const store = useWebKit ? cookieStores.webKit : cookieStores.foundation;
    const matching = store.filter((c) => c.name === name && domainMatches(host, c.domain));
    for (const cookie of matching) store.splice(store.indexOf(cookie), 1);
    return matching.length > 0;
  },
  // CookieManager.swift, set and makeHTTPCookie.
  async setCookie(url: string, cookie: Record<string, unknown>, useWebKit: boolean) {
    const host = urlHost(url);
    if (host === null) throw codedError('invalid_url', 'Invalid URL: It may be missing a protocol');
    const { name, value } = cookie;
    if (typeof name !== 'string' || typeof value !== 'string') {
      throw codedError('invalid_cookie', 'Missing name or value');
    }
    if (name === '') throw codedError('invalid_cookie', 'Cookie name must not be empty');
    if (value.includes(';')) {
      throw codedError(
        'invalid_cookie',
        'Cookie value must not contain ";" because native stores treat it as an attribute separator',
      );
    }
    const rawDomain = typeof cookie.domain === 'string' ? cookie.domain.trim() : '';
    if (rawDomain !== '' && !domainMatches(host, rawDomain)) {
      throw codedError(
        'domain_mismatch',
        `Cookie URL host ${host} and domain ${rawDomain} mismatched. The cookie won't set correctly.`,
      );
    }
    const path = typeof cookie.path === 'string' && cookie.path !== '' ? cookie.path : '/';
    put(useWebKit ? cookieStores.webKit : cookieStores.foundation, {
      name,
      value,
      domain: rawDomain === '' ? host : rawDomain,
      path,
    });
    return true;
  },
};
