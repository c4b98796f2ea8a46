/*
 * Feeds byte chunks to the line-length check and expects it to fail only when a single line,
 * possibly spread over several chunks, exceeds the limit.
 */
import { lineLengthWatch } from './feedClient';

const bytes = (text: string) => new TextEncoder().encode(text);

// A limit of 4 bytes: where lines end, however the chunks cut them.
test.each([
  ['a line at the limit', ['abcd\n'], true],
  ['a line past it, unended', ['abcde'], false],
  ['a line past it, across chunks', ['ab', 'cd', 'e'], false],
  ['lines at the limit ended by CR, LF and CRLF', ['abcd\rabcd\nabcd\r\nabcd'], true],
  ['a CR at the end of a chunk and LF at the start of the next', ['abcd\r', '\nabcd'], true],
  ['a line past it after short ones in the same chunk', ['a\nb\r\ncdefg'], false],
  ['a line that goes on from a chunk of short ones', ['a\nbc', 'de'], true],
  ['and past the limit one chunk later', ['a\nbc', 'de', 'f'], false],
])('%s: within the limit %s', (_name, chunks, within) => {
  // One watch sees all chunks of a case in order, because it carries the open line's length over:
  // after "a\nbc" it holds 2, "de" makes 4, and "f" makes 5, past the limit.
  const watch = lineLengthWatch(4);
  expect(chunks.map((chunk) => watch(bytes(chunk))).every(Boolean)).toBe(within);
});
