import { runInNewContext } from 'node:vm';
import { log, MAX_LINE_LENGTH, REDACTED, registerSecret, textForm } from './log';
import { captureLog } from '@/test-support/logCapture';

const SECRET = 'log-test-secret-9f8e7d';

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
  registerSecret(SECRET);
});
afterEach(() => captured.stop());

describe('log lines', () => {
  test('a message of 20 MB becomes one line of a few kilobytes that says it was cut', () => {
    log(`flutter channel, method:openLink, data:${'x'.repeat(20 * 1024 * 1024)}`);

    expect(captured.lines).toHaveLength(1);
    const [line] = captured.lines;
    expect(line.length).toBeLessThan(MAX_LINE_LENGTH + 100);
    expect(line.startsWith('flutter channel, method:openLink, data:xxx')).toBe(true);
    expect(line).toMatch(/… \[\d+ more characters cut\]$/);
  });

  test('redaction runs before the cut: a secret straddling it leaves no part behind', () => {
    log(`${'a'.repeat(MAX_LINE_LENGTH - 5)}${SECRET}${'b'.repeat(10_000)}`);

    const [line] = captured.lines;
    expect(line).not.toContain(SECRET.slice(0, 5));
    expect(line).toContain(`${'a'.repeat(MAX_LINE_LENGTH - 5)}${REDACTED.slice(0, 5)}`);
  });

  // A link, a notification or a page's message that carries a line break must not forge a line
  // of the log of its own (a line that seems to come from the app).
  test.each([
    ['\n', 'onSelect {url: /a\\nThe stored API key is removed: forged}'],
    ['\r\n', 'onSelect {url: /a\\r\\nThe stored API key is removed: forged}'],
    ['\u2028', 'onSelect {url: /a\\u2028The stored API key is removed: forged}'],
  ])('a line break (%j) in a value stays inside its line, escaped', (lineBreak, line) => {
    log(`onSelect {url: /a${lineBreak}The stored API key is removed: forged}`);
    expect(captured.lines).toEqual([line]);
  });

  test('a line at the limit is kept whole; a surrogate pair at the cut is not split', () => {
    log('y'.repeat(MAX_LINE_LENGTH));
    log(`${'z'.repeat(MAX_LINE_LENGTH - 1)}😀${'z'.repeat(10)}`);

    expect(captured.lines[0]).toBe('y'.repeat(MAX_LINE_LENGTH));
    const cut = captured.lines[1];
    expect(cut.startsWith(`${'z'.repeat(MAX_LINE_LENGTH - 1)}…`)).toBe(true);
    expect(cut).toContain('[12 more characters cut]');
  });
});

describe('redaction of short keys', () => {
  // A server may issue a key of a few characters; it is replaced where it stands as a token of
  // its own, and left alone inside longer words, which it would otherwise blank out.
  test.each([
    ['Q7', 'ApiKey: Q7', 'ApiKey: <redacted>'],
    ['Q7', 'cookie ApiKey=Q7; path=/', 'cookie ApiKey=<redacted>; path=/'],
    ['Q7', 'url /Q7/x?k=Q7#Q7', 'url /<redacted>/x?k=<redacted>#<redacted>'],
    ['Q7', '{"value":"Q7"}', '{"value":"<redacted>"}'],
    ['Q7', 'AQ7 Q7B Q7Q7 éQ7', 'AQ7 Q7B Q7Q7 éQ7'],
    ['z', 'zoo z, buzz', 'zoo <redacted>, buzz'],
    ['a-b', 'key a-b at a-bc', 'key <redacted> at a-bc'],
    // From six characters on a key is replaced wherever it occurs.
    ['abc123', 'keyabc123x', 'key<redacted>x'],
  ])('the key %j in %j', (key, line, expected) => {
    registerSecret(key);
    log(line);
    expect(captured.lines).toEqual([expected]);
  });
});

describe('text form of errors in log lines', () => {
  test.each([
    ['an error of this realm', new TypeError('Failed to parse URL')],
    // As Node's fetch rejects under the test runner, or a page in a frame throws.
    ['an error of another realm', runInNewContext("new TypeError('Failed to parse URL')")],
  ])('%s shows its name and message', (_, error) => {
    expect(textForm(error)).toBe('TypeError: Failed to parse URL');
  });

  test('a plain map still shows its entries', () => {
    expect(textForm({ url: '/a', id: 3 })).toBe('{url: /a, id: 3}');
  });
});
