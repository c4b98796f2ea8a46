/*
 * Table-driven checks of how a download gets the name its user sees. The header's name goes first,
 * the URL's last path segment stands in when the header yields nothing usable, and null results
 * when neither does. A second group checks length limits, and a third checks when an extension is
 * appended.
 */
import { serverFileName, withExtension } from './fileName';

/**
 * Its last segment, 42, is the expected result only where the header's name is unusable, so a
 * wrong fallback shows up in the other rows.
 */
const url = 'http://k.example/api/files/42';

describe("a file's name for the user: the server's, made safe", () => {
  // Backslashes are escaped twice, once for the TypeScript string and once for the quoted header
  // value: the source text a\\"b reaches the parser as a\"b, is read as a"b and ends as a_b.
  test.each([
    ['a quoted name', 'attachment; filename="Q3 report.pdf"', url, 'Q3 report.pdf'],
    ['a bare name', 'inline; filename=notes.txt', url, 'notes.txt'],
    [
      'the extended form before the plain one',
      `attachment; filename="rates.pdf"; filename*=UTF-8''%E2%82%AC%20rates.pdf`,
      url,
      '€ rates.pdf',
    ],
    [
      'an extended Latin-1 name',
      `attachment; filename*=iso-8859-1'de'Gr%FC%DFe.txt`,
      url,
      'Grüße.txt',
    ],
    [
      'a broken extended name, then the plain one',
      `attachment; filename*=UTF-8''%E2%82.pdf; filename="plain.pdf"`,
      url,
      'plain.pdf',
    ],
    [
      'a quoted name with an escaped quote and a semicolon',
      'attachment; filename="a\\"b; c.pdf"',
      url,
      'a_b; c.pdf',
    ],
    ['a name with folders', 'attachment; filename="../../etc/passwd"', url, 'passwd'],
    ['a Windows path', 'attachment; filename="C:\\\\temp\\\\x.pdf"', url, 'x.pdf'],
    [
      'a name turned around by a bidi override',
      'inline; filename="inv\u202egpj.exe"',
      url,
      'invgpj.exe',
    ],
    ['a hidden name', 'inline; filename=".profile"', url, 'profile'],
    ['characters file systems refuse', 'inline; filename="a<b>:c|d?.pdf"', url, 'a_b__c_d_.pdf'],
    ['only dots: the URL instead', 'inline; filename=".."', url, '42'],
    ['no header: the URL', undefined, 'http://h/api/files/large.bin?x=1#f', 'large.bin'],
    [
      'an encoded URL segment',
      undefined,
      'http://h/docs/Jahres%20bericht.pdf',
      'Jahres bericht.pdf',
    ],
    ['an encoded slash in the URL', undefined, 'http://h/a%2F..%2Fb.pdf', 'b.pdf'],
    ['a control character in the URL', undefined, 'http://h/a%07b%0A.txt', 'ab.txt'],
    ['a stray percent sign in the URL', undefined, 'http://h/100%.txt', '100%.txt'],
    ['a URL ending in a slash', undefined, 'http://h/files/', null],
    ['a URL without a path', undefined, 'http://h', null],
  ])('%s', (_case, contentDisposition, fileUrl, name) => {
    expect(serverFileName({ contentDisposition, url: fileUrl })).toBe(name);
  });

  // Lengths include the extension: 96 x's plus .pdf make 100. For the euro row, 65 signs take 195
  // bytes and .pdf four, so 69 characters fill 199 bytes; one more sign would make 202.
  test.each([
    ['x'.repeat(300), 100],
    // A page may send a link of any length.
    ['x'.repeat(1_000_000), 100],
    // Three bytes each in UTF-8: the byte limit of a file name comes first.
    ['€'.repeat(150), 69],
  ])('a long name is cut to fit and keeps its extension', (stem, length) => {
    const name = serverFileName({ contentDisposition: `inline; filename="${stem}.pdf"`, url });
    expect(name).toMatch(/\.pdf$/);
    // Array.from counts code points, whereas length would count UTF-16 units.
    expect(Array.from(name ?? '')).toHaveLength(length);
  });

  // An extension already in the name wins over the one passed in, so notes.txt does not become
  // notes.txt.pdf.
  test.each([
    ['123', '.pdf', '123.pdf'],
    ['notes.txt', '.pdf', 'notes.txt'],
    ['plan', '', 'plan'],
  ])('%s with the extension %p → %s', (name, extension, expected) => {
    expect(withExtension(name, extension)).toBe(expected);
  });
});
