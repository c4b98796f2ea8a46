import { describeServiceStatus, reasonInWords } from './serviceStatus';

describe('why the feed reconnects, in plain words', () => {
  test.each([
    ["a browser's fetch (Chrome)", 'TypeError: Failed to fetch', 'could not be reached'],
    ["Safari's fetch", 'TypeError: Load failed', 'could not be reached'],
    [
      "Firefox's fetch",
      'TypeError: NetworkError when attempting to fetch resource.',
      'could not be reached',
    ],
    ["Node's fetch", 'TypeError: fetch failed', 'could not be reached'],
    [
      'the phone, a server that is down',
      'Error: fetch failed: Failed to connect to /10.0.2.2:8080',
      'did not take the connection',
    ],
    [
      'the phone, a name not known',
      'Error: fetch failed: Unable to resolve host "nas.lan"',
      'name is not known',
    ],
    ['the phone, no answer in time', 'Error: fetch failed: timeout', 'did not answer in time'],
    [
      'a redirect to another server',
      'RedirectRefusedError: http://k/feed redirects to another server; a request with the API key does not follow it',
      'sent the app to another address',
    ],
    ['anything else', 'Error: socket hang up', 'the connection broke off (socket hang up)'],
  ])('%s', (_case, error, words) => {
    const said = reasonInWords(`the connection failed: ${error}`);
    expect(said).toContain(words);
    expect(said).not.toMatch(/TypeError|RedirectRefusedError|fetch failed/);
  });

  test('reasons that are words already stay as they are, and the status line uses the words', () => {
    expect(reasonInWords('the server closed the connection')).toBe(
      'the server closed the connection',
    );
    const status = {
      kind: 'reconnecting' as const,
      host: 'http://k',
      at: null,
      reason: 'the connection failed: TypeError: Failed to fetch',
    };
    expect(describeServiceStatus(status, 0)).toBe(
      'Reconnecting to http://k when the app may: the server could not be reached (it may be ' +
        'stopped, or this device off its network)',
    );
  });
});
