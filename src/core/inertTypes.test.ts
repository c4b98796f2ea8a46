import { viewableType } from './inertTypes';

// The file's content type against what the browser build does with it: shown in a tab under the
// given type, or saved (null). Everything not known to be inert is saved.
test.each([
  ['application/pdf', 'application/pdf'],
  ['Application/PDF; name="a.pdf"', 'application/pdf'],
  ['image/png', 'image/png'],
  ['image/jpeg', 'image/jpeg'],
  ['video/mp4', 'video/mp4'],
  ['audio/mpeg', 'audio/mpeg'],
  ['text/plain', 'text/plain'],
  ['text/plain; charset=UTF-8', 'text/plain;charset=utf-8'],
  ['text/plain; charset="iso-8859-1"; format=flowed', 'text/plain;charset=iso-8859-1'],
  ['text/plain; charset=utf-8, text/html', 'text/plain'],
  ['text/html', null],
  ['text/html; charset=utf-8', null],
  ['application/xhtml+xml', null],
  ['image/svg+xml', null],
  ['text/xml', null],
  ['application/xml', null],
  ['text/xsl', null],
  ['application/rdf+xml', null],
  ['text/javascript', null],
  ['application/octet-stream', null],
  ['multipart/x-mixed-replace', null],
  ['', null],
])('%j → %j', (type, shownAs) => {
  expect(viewableType(type)).toBe(shownAs);
});
