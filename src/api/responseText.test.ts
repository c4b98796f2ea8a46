/*
 * Checks how a response body becomes text and how one string member is read from JSON. The charset
 * cases go through the content-type header, while the UTF-8 functions are also called directly and
 * compared with Node's TextDecoder and TextEncoder on random input. Malformed input must throw
 * instead of giving replacement characters, and errors from JSON must not repeat the text they
 * were given.
 */
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';
import fc from 'fast-check';
import {
  charsetFor,
  decodeUtf8,
  encodeUtf8,
  readJsonStringMember,
  responseText,
} from './responseText';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * An undefined content type leaves the header out altogether, which is a separate case from a
 * header that names no charset.
 */
const answer = (contentType: string | undefined, body: Uint8Array) => ({
  headers: (contentType === undefined ? {} : { 'content-type': contentType }) as Record<
    string,
    string
  >,
  body,
});

// "é€" in UTF-8: C3 A9 E2 82 AC.
const utf8Sample = bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac);

describe('responseText', () => {
  // Latin-1 maps each byte to the code point of the same number, so the five sample bytes give
  // five characters: C3 is Ã, A9 is ©, E2 is â, 82 is a control character and AC is ¬. An unknown
  // name such as windows-1252 also falls back to it, which is why 0x80 stays U+0080 there.
  test.each([
    ['application/json; charset=utf-8', utf8Sample, 'é€'],
    ['application/json;charset=UTF8', utf8Sample, 'é€'],
    ['text/plain; CHARSET="Utf-8"', utf8Sample, 'é€'],
    ['text/plain; format=flowed; charset=utf-8; q=1', utf8Sample, 'é€'],
    ['text/plain; charset=latin1', utf8Sample, 'Ã©â\u0082¬'],
    ['text/plain; charset=ISO_8859-1:1987', bytes(0xe9), 'é'],
    ['text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['text/plain; charset=ANSI_X3.4-1968', bytes(0x41), 'A'],
    [undefined, utf8Sample, 'Ã©â\u0082¬'],
    ['application/json', utf8Sample, 'Ã©â\u0082¬'],
    ['application/json; charset=windows-1252', bytes(0x80, 0xe9), '\u0080é'],
    ['application/json; charset=', bytes(0xe9), 'é'],
    ['text/plain; x="a;charset=utf-8"', utf8Sample, 'Ã©â\u0082¬'],
  ])('content-type %j decodes to the expected text', (contentType, body, text) => {
    expect(responseText(answer(contentType, body))).toBe(text);
  });

  // Each sequence fails at a different check. C0 is below the lowest two-byte lead, C2; after ED
  // the next byte may reach only 9F, and after F4 only 8F, so A0 and 90 are refused.
  test.each([
    ['us-ascii with a byte over 127', 'text/plain; charset=us-ascii', bytes(0x41, 0x80)],
    ['a cut-off UTF-8 sequence', 'text/plain; charset=utf-8', bytes(0x41, 0xc3)],
    ['a lone continuation byte', 'text/plain; charset=utf-8', bytes(0x80)],
    ['an overlong "/"', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', 'text/plain; charset=utf-8', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('%s is an error', (_what, contentType, body) => {
    expect(() => responseText(answer(contentType, body))).toThrow();
  });

  // The last two rows show the fallback: the whole name has to match, so utf-8x is not taken for
  // utf-8.
  test.each([
    ['utf-8', 'utf-8'],
    ['utf8', 'utf-8'],
    ['iso-8859-1', 'iso-8859-1'],
    ['iso_8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['ibm819', 'iso-8859-1'],
    ['cp819', 'iso-8859-1'],
    ['csisolatin1', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['iso_8859-1:1987', 'iso-8859-1'],
    ['us-ascii', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['us', 'us-ascii'],
    ['iso646-us', 'us-ascii'],
    ['ansi_x3.4-1968', 'us-ascii'],
    ['ansi_x3.4-1986', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['ibm367', 'us-ascii'],
    ['csascii', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['iso_646.irv:1991', 'us-ascii'],
    ['utf-16', 'iso-8859-1'],
    ['utf-8x', 'iso-8859-1'],
  ])('charset %s reads as %s, in any case', (name, charset) => {
    expect(charsetFor(`text/plain; charset=${name}`)).toBe(charset);
    expect(charsetFor(`text/plain; charset=${name.toUpperCase()}`)).toBe(charset);
  });
});

describe('UTF-8', () => {
  // With fatal set it throws on malformed input, and by default it drops a leading byte order
  // mark, as decodeUtf8 does.
  const reference = new NodeTextDecoder('utf-8', { fatal: true });

  // Turns a throw into a value so that text and failure compare alike. The error itself is left
  // out, because the two decoders word theirs differently.
  const outcome = (decode: () => string) => {
    try {
      return { text: decode() };
    } catch {
      return { error: true };
    }
  };

  test('decodes and rejects exactly what a fatal TextDecoder does', () => {
    // Bytes drawn mostly from the multi-byte ranges, where the edge cases live.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xff }),
      fc.constantFrom(0xe0, 0xed, 0xef, 0xf0, 0xf4, 0x9f, 0xa0, 0x8f, 0x90, 0xbb, 0xbf),
    );
    // Twelve bytes have room for three four-byte sequences, so a malformed one can also come after
    // valid text.
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 12 }), (values) => {
        const input = Uint8Array.from(values);
        expect(outcome(() => decodeUtf8(input))).toEqual(outcome(() => reference.decode(input)));
      }),
      { numRuns: 20000 },
    );
  });

  test('round-trips any text through the encoder as TextEncoder encodes it', () => {
    const encoder = new NodeTextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const encoded = encodeUtf8(text);
        expect([...encoded]).toEqual([...encoder.encode(text)]);
        // Compared with the reference and not with the text itself: a text starting with U+FEFF
        // loses it in both decoders.
        expect(decodeUtf8(encoded)).toBe(reference.decode(encoded));
      }),
    );
  });

  test('a body larger than one chunk decodes whole', () => {
    // One repeat is 5 UTF-16 units, so the text has 50000 and the decoder, which empties its
    // buffer at 8192, does so six times before the rest.
    const text = 'ab€😀'.repeat(10000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

describe('readJsonStringMember', () => {
  test('gives the string member', () => {
    expect(readJsonStringMember('{"code":"A1B2","other":1}', 'code')).toBe('A1B2');
    // An empty string is a valid value; only a member that is missing or not a string is an error.
    expect(readJsonStringMember('{"code":""}', 'code')).toBe('');
  });

  test.each([
    ['not JSON', 'code: A1'],
    ['an array', '["A1"]'],
    ['a bare string', '"A1"'],
    ['null', 'null'],
    ['a missing member', '{"value":"A1"}'],
    ['a number member', '{"code":123456}'],
    ['a null member', '{"code":null}'],
    ['an empty text', ''],
  ])('%s is an error', (_what, text) => {
    expect(() => readJsonStringMember(text, 'code')).toThrow();
  });

  test('the error never quotes the text, which may hold a key', () => {
    const key = 'secret-key-0a1b2c';
    // The closing brace is missing, so parsing fails only after the parser has read the key.
    expect(() => readJsonStringMember(`{"value":"${key}"`, 'value')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(key) }),
    );
    expect(() => readJsonStringMember(key, 'value')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(key) }),
    );
  });
});
