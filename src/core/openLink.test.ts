import { FakeExternalLinks } from '@/test-support/fakeExternalLinks';
import { captureLog } from '@/test-support/logCapture';
import { MessageBar } from './messageBar';
import { NO_APP_TEXT, openLinkOutside } from './openLink';

const server = 'http://192.168.1.20:8080';

function setUp() {
  const links = new FakeExternalLinks();
  const messageBar = new MessageBar();
  const open = (url: string) => openLinkOutside({ links, server: () => server, messageBar }, url);
  return { links, messageBar, open };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('a link of the hosted page opened outside the app', () => {
  test.each([
    ['https://example.org/help', 'browserTab', 'https://example.org/help'],
    ['mailto:ops@example.org', 'system', 'mailto:ops@example.org'],
    ['tel:+15551234567', 'system', 'tel:+15551234567'],
    ['geo:47.3,8.5', 'system', 'geo:47.3,8.5'],
    ['otherapp://open?x=1', 'system', 'otherapp://open?x=1'],
    // intent: links in their safe form: the scheme and data as a plain link, nothing else.
    [
      'intent://scan/?mode=qr#Intent;scheme=zxing;package=com.example.scanner;component=com.example.scanner/.Secret;S.token=x;end',
      'system',
      'zxing://scan/?mode=qr',
    ],
    ['intent://example.org/path#Intent;scheme=https;end', 'browserTab', 'https://example.org/path'],
  ])('%s goes to the %s as %s', async (url, via, opened) => {
    const { links, open } = setUp();
    await expect(open(url)).resolves.toBe('opened');
    expect(links.opened).toEqual([{ via, url: opened }]);
  });

  test.each([
    ['the server’s own page', `${server}/documents`, 'refused'],
    ['a local file', 'file:///etc/passwd', 'refused'],
    ['an unreadable address', 'not a url', 'refused'],
    // An intent whose only target is refused has nothing left to open.
    ['an intent naming a local file', 'intent:///etc/passwd#Intent;scheme=file;end', 'noApp'],
    ['an intent naming another intent', 'intent://x#Intent;scheme=intent;end', 'noApp'],
  ])('%s is opened nowhere', async (_what, url, outcome) => {
    const { links, open } = setUp();
    await expect(open(url)).resolves.toBe(outcome);
    expect(links.opened).toEqual([]);
  });

  test('the log names the scheme and host of a link, never its path or query', async () => {
    const { links, open } = setUp();
    links.unopenable.add('otherapp://open?token=secret');
    await open('otherapp://open?token=secret');
    expect(logs.lines.join('\n')).not.toMatch(/secret/);
  });
});

describe('when nothing on the phone opens the link', () => {
  test('a message bar says so, and the page is not touched', async () => {
    const { links, messageBar, open } = setUp();
    links.unopenable.add('sms:+15551234567');
    await expect(open('sms:+15551234567')).resolves.toBe('noApp');
    expect(messageBar.getCurrent()?.text).toBe(NO_APP_TEXT);
  });

  test('an intent link whose app is missing goes to its fallback web address in the browser tab', async () => {
    const { links, messageBar, open } = setUp();
    links.unopenable.add('zxing://scan/');
    const fallback = encodeURIComponent('https://example.org/get-the-scanner?x=1');
    await open(`intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${fallback};end`);
    expect(links.opened).toEqual([
      { via: 'browserTab', url: 'https://example.org/get-the-scanner?x=1' },
    ]);
    expect(messageBar.getCurrent()).toBeNull();
  });

  test.each([
    // Without a fallback, the store page of the package the link names.
    [
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      [{ via: 'system', url: 'market://details?id=com.example.scanner' }],
    ],
    // A fallback of another scheme is not followed; a package name that is none is not either.
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end', []],
    ['intent://scan/#Intent;scheme=zxing;package=a/../b;end', []],
  ])('%s', async (url, opened) => {
    const { links, messageBar, open } = setUp();
    links.unopenable.add('zxing://scan/');
    await open(url);
    expect(links.opened).toEqual(opened);
    expect(messageBar.getCurrent()?.text ?? null).toBe(opened.length ? null : NO_APP_TEXT);
  });
});
