import { initialUrlFor, navigationTarget } from './navigationTarget';
import { captureLog } from '@/test-support/logCapture';

const HOST = 'http://10.0.2.2:8080';

test.each([
  ['documents', 'documents'],
  ['/documents?tab=2', '/documents?tab=2'],
  ['tasks/7?next=http://elsewhere', 'tasks/7?next=http://elsewhere'],
  [`${HOST}/documents?tab=2#top`, 'documents?tab=2#top'],
  [`${HOST}`, ''],
  [`${HOST}/`, ''],
  ['HTTP://10.0.2.2:8080/a', 'a'],
  ['http://10.0.2.2/documents', null],
  ['http://evil.example/documents', null],
  ['kestrel://otp', null],
  ['javascript:alert(1)', null],
  // Texts that a browser or the page's router reads as another host or as script.
  ['//evil.example/x', null],
  ['\\\\evil.example\\x', null],
  ['/\\evil.example/x', null],
  [' javascript:alert(1)', null],
  ['JaVaScRiPt:alert(1)', null],
  ['java\tscript:alert(1)', null],
  ['\u2028javascript:alert(1)', null],
  ['documents\n', null],
  ['docu\u0000ments', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['http://10.0.2.2:8080@evil.example/x', null],
  [`${HOST}\\@evil.example/x`, null],
  [`${HOST}//evil.example/x`, '/evil.example/x'],
  [`${HOST}/\\evil.example/x`, null],
  [`${HOST}/a?next=//evil.example`, 'a?next=//evil.example'],
])('%p → %p', (url, target) => {
  expect(navigationTarget(url, HOST)).toBe(target);
});

test('without a stored server only paths lead anywhere', () => {
  expect(navigationTarget('documents', null)).toBe('documents');
  expect(navigationTarget(`${HOST}/documents`, null)).toBeNull();
});
const noLaunch = { didLaunchFromNotification: false, payload: null };
const tapped = (payload: string | null) => ({ didLaunchFromNotification: true, payload });

describe('initial URL', () => {
  test.each([
    ['root', 'https://k.example', noLaunch, '', 'https://k.example/', false],
    [
      'host with a trailing slash',
      'https://k.example/',
      noLaunch,
      '',
      'https://k.example//',
      false,
    ],
    [
      'launch path',
      'https://k.example',
      tapped('{"url":"tasks/7"}'),
      '',
      'https://k.example/tasks/7',
      false,
    ],
    ['pending path', 'https://k.example', noLaunch, 'inbox', 'https://k.example/inbox', true],
    [
      'launch path wins over a pending one, which stays',
      'https://k.example',
      tapped('{"url":"tasks/7"}'),
      'inbox',
      'https://k.example/tasks/7',
      false,
    ],
    [
      'launch flag without a payload uses the pending path',
      'https://k.example',
      tapped(null),
      'inbox',
      'https://k.example/inbox',
      true,
    ],
    [
      'launch address of the server itself',
      'http://k.example',
      tapped('{"url":"http://k.example/documents?tab=2"}'),
      '',
      'http://k.example/documents?tab=2',
      false,
    ],
    [
      'launch address of another origin',
      'http://k.example',
      tapped('{"url":"http://evil.example/documents"}'),
      'inbox',
      'http://k.example/',
      false,
    ],
    [
      'launch path that is scheme-relative',
      'http://k.example',
      tapped('{"url":"//evil.example/x"}'),
      '',
      'http://k.example/',
      false,
    ],
    ['payload not JSON', 'https://k.example', tapped('not json'), '', 'https://k.example/', false],
    ['payload an array', 'https://k.example', tapped('["x"]'), 'p', 'https://k.example/', false],
    [
      'payload url a number',
      'https://k.example',
      tapped('{"url":3}'),
      '',
      'https://k.example/',
      false,
    ],
    [
      'payload without url',
      'https://k.example',
      tapped('{"id":1}'),
      '',
      'https://k.example/',
      false,
    ],
  ])('%s', (_name, host, launch, pending, url, usedPending) => {
    expect(initialUrlFor(host, launch, pending)).toEqual({ url, usedPending });
  });
});

test('a launch link that leads nowhere opens the root and says so in the log', () => {
  const logs = captureLog();
  try {
    const launch = tapped('{"url":"//evil.example/x"}');
    expect(initialUrlFor('https://k.example', launch, '')).toEqual({
      url: 'https://k.example/',
      usedPending: false,
    });
    expect(logs.lines).toEqual(['link to another origin not followed: //evil.example/x']);
  } finally {
    logs.stop();
  }
});
