import { navigationTarget } from './navigationTarget';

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
])('%p → %p', (url, target) => {
  expect(navigationTarget(url, HOST)).toBe(target);
});

test('without a stored server only paths lead anywhere', () => {
  expect(navigationTarget('documents', null)).toBe('documents');
  expect(navigationTarget(`${HOST}/documents`, null)).toBeNull();
});
