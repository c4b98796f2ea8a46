// Host spellings against the origins a browser reports, and URLs against a server's origin with
// its https upgrade: one table for the app's tests in Jest (the phone's URL reader) and in
// Chromium (the browser build's reader).

/** [what, host as typed or stored, origin a browser reports for the server's pages, same server] */
export const hostSpellings: Array<[string, string, string, boolean]> = [
  ['a leading space', ' http://127.0.0.1:8080', 'http://127.0.0.1:8080', true],
  ['a leading tab', '\thttp://127.0.0.1:8080', 'http://127.0.0.1:8080', true],
  ['a trailing line break', 'http://127.0.0.1:8080\n', 'http://127.0.0.1:8080', true],
  ['full-width digits', 'http://\uff11\uff12\uff17.0.0.1:8080', 'http://127.0.0.1:8080', true],
  ['a short IPv4 form', 'http://127.1:8080', 'http://127.0.0.1:8080', true],
  ['a hexadecimal IPv4 form', 'http://0x7f.0.0.1:8080', 'http://127.0.0.1:8080', true],
  ['an IDN', 'https://bücher.example', 'https://xn--bcher-kva.example', true],
  ['upper case', 'HTTP://K.EXAMPLE', 'http://k.example', true],
  ['a trailing slash', 'http://k.example/', 'http://k.example', true],
  ['a base path', 'http://k.example/kestrel/', 'http://k.example', true],
  ['the default port written out', 'http://k.example:80', 'http://k.example', true],
  ['the https default port', 'https://k.example:443', 'https://k.example', true],
  ['another port', 'http://k.example:8080', 'http://k.example', false],
  ['another loopback address', 'http://127.0.0.2:8080', 'http://127.0.0.1:8080', false],
  ['another scheme', 'https://k.example', 'http://k.example', false],
  ['a longer host name', 'http://k.example.evil.test', 'http://k.example', false],
  ['no scheme', 'k.example', 'http://k.example', false],
];

/** [what, URL, server (a host or a key's origin), whether the URL belongs to the server] */
export const serverOrigins: Array<[string, string, string | null, boolean]> = [
  ['its own origin', 'http://k.example/x', 'http://k.example', true],
  ['the https upgrade', 'https://k.example/x', 'http://k.example', true],
  [
    'the upgrade of a host written with port 80',
    'https://K.Example:443/',
    'http://k.example:80/',
    true,
  ],
  ['the upgrade of a spelled host', 'https://127.0.0.1/', ' http://127.1', true],
  ['https on another port', 'https://k.example:8443/', 'http://k.example', false],
  ['the upgrade of a server on another port', 'https://k.example/', 'http://k.example:8080', false],
  ['a downgrade', 'http://k.example/', 'https://k.example', false],
  ['another host over https', 'https://other.example/', 'http://k.example', false],
  ['a longer host name', 'https://k.example.evil.test/', 'http://k.example', false],
  ['a secure socket', 'wss://k.example/', 'http://k.example', false],
  ['an ambiguous link', 'https://evil.test\\@k.example/', 'http://k.example', false],
  ['no server', 'https://k.example/', null, false],
];
