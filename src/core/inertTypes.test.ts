import { runsScripts } from './fileOpener';

test.each([
  ['text/html', true],
  ['text/html; charset=utf-8', true],
  ['application/xhtml+xml', true],
  ['image/svg+xml', true],
  ['text/xml', true],
  ['application/pdf', false],
  ['image/png', false],
  ['text/plain; charset=utf-8', false],
  ['', false],
])('%j runs scripts in a tab: %s', (type, expected) => {
  expect(runsScripts(type)).toBe(expected);
});
