/*
 * Checks the URL helpers through tables of input and expected output, with no server or fake
 * phone. The cookie cases give a host and key to apiKeyCookie and its encoder. The origin cases
 * build on each other: originOf reads one URL, sameOrigin compares two such readings, and
 * isServerOrigin adds the step from http to https. The last table covers how a link becomes a
 * download address.
 */
import {
  apiKeyCookie,
  encodeUriComponentLenient,
  isServerOrigin,
  linkDownloadUrl,
  originOf,
  sameOrigin,
} from './webAppUrls';
import { hostSpellings, serverOrigins } from '@/test-support/originTable';

describe('ApiKey cookie', () => {
  test('a host of scheme, address and port is set for address and port', () => {
    const cookie = apiKeyCookie('http://192.168.1.20:8080', 'k3y');
    expect(cookie).toMatchObject({
      name: 'ApiKey',
      value: 'k3y',
      domain: '192.168.1.20:8080',
      path: '/',
      text: 'ApiKey=k3y; path=/',
      url: 'http://192.168.1.20:8080',
    });
  });

  test('the value is percent-encoded in the cookie text', () => {
    // The key mixes UTF-8 lengths: "ü" takes two bytes, "€" three and the emoji four. An unencoded
    // ";" would end the cookie's value early.
    const cookie = apiKeyCookie('https://k.example', "a b;c=ü€😀-_.!~*'()");
    expect(cookie.text).toBe("ApiKey=a%20b%3Bc%3D%C3%BC%E2%82%AC%F0%9F%98%80-_.!~*'(); path=/");
    expect(cookie.value).toBe("a b;c=ü€😀-_.!~*'()");
  });

  test('no key gives the empty value', () => {
    expect(apiKeyCookie('https://k.example', null)).toMatchObject({
      value: '',
      text: 'ApiKey=; path=/',
    });
  });

  test.each([
    ['HTTPS://k.example', 'HTTPS://k.example'],
    ['https://k.example/base', 'k.example/base'],
    ['k.example', 'k.example'],
  ])('only a lower-case scheme is removed: %s', (host, domain) => {
    // The scheme pattern is case-sensitive and strips nothing else, so a path stays in the domain.
    expect(apiKeyCookie(host, 'k').domain).toBe(domain);
  });

  test('the encoding matches encodeURIComponent for every well-formed text', () => {
    // Covers code points 0 to 0x7FF, the one-byte and two-byte forms. Surrogates begin at 0xD800,
    // so encodeURIComponent cannot throw here.
    const sample = Array.from({ length: 0x800 }, (_, i) => String.fromCodePoint(i)).join('');
    expect(encodeUriComponentLenient(sample)).toBe(encodeURIComponent(sample));
  });

  test('a lone surrogate does not throw', () => {
    // U+FFFD stands in for the surrogate, and its UTF-8 bytes are EF BF BD.
    expect(encodeUriComponentLenient('a\ud800b')).toBe('a%EF%BF%BDb');
  });
});

describe('origins', () => {
  test.each([
    ['https://k.example/x', 'https://k.example'],
    ['HTTPS://K.Example:443/x?y', 'https://k.example'],
    ['http://k.example:80', 'http://k.example'],
    ['http://user:pw@10.0.0.2:8080/', 'http://10.0.0.2:8080'],
    ['http://[::1]:3000/a', 'http://[::1]:3000'],
    ['about:blank', null],
    ['kestrel://otp', null],
    ['/relative', null],
    ['http://k.example:99999', null],
  ])('%s → %s', (url, origin) => {
    // The null rows differ in cause: opaque origins, a text with no scheme, and a port above
    // 65535.
    expect(originOf(url)).toBe(origin);
  });

  // The host as a user may type (or an older version stored) it, against the origin a browser or
  // web view reports for the server's pages: the same server, read either way round.
  test.each(hostSpellings)(
    'host with %s: %j against %j is the same origin: %s',
    (_name, host, reported, same) => {
      expect(sameOrigin(host, reported)).toBe(same);
      expect(sameOrigin(reported, host)).toBe(same);
    },
  );

  test.each([
    ['https://k.example/app', 'https://k.example', true],
    ['https://k.example:8443/', 'https://k.example', false],
    ['http://k.example/', 'https://k.example', false],
    ['https://k.example.evil.test/', 'https://k.example', false],
    ['https://evil.test/?https://k.example', 'https://k.example', false],
    // A URL parser sends these to evil.test: a backslash ends the host, a tab is dropped.
    ['https://evil.test\\@k.example/', 'https://k.example', false],
    ['https://evil.test\t@k.example/', 'https://k.example', false],
  ])('%s against host %s: %s', (url, host, same) => {
    expect(sameOrigin(url, host)).toBe(same);
  });

  // The argument order matters here: only an http server accepts its https twin, not the reverse.
  test.each(serverOrigins)('%s: %j belongs to the server %j: %s', (_name, url, server, belongs) => {
    expect(isServerOrigin(url, server)).toBe(belongs);
  });
});

describe('openLink download URL', () => {
  test.each([
    ['files/a.pdf', 'https://k.example/files/a.pdf'],
    ['/files/a.pdf', 'https://k.example//files/a.pdf'],
    ['https://other.example/a.pdf', 'https://other.example/a.pdf'],
    ['http://other.example/a.pdf', 'http://other.example/a.pdf'],
    ['HTTPS://other.example/a.pdf', 'https://k.example/HTTPS://other.example/a.pdf'],
  ])('%s → %s', (link, url) => {
    // The link is appended after a "/" unchanged, so its own leading slash gives a double one.
    expect(linkDownloadUrl('https://k.example', link)).toBe(url);
  });
});
