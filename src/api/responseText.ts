// Reading a server answer as text and as JSON. The decoders are written out here because the
// phone's JavaScript engine has no TextDecoder that rejects malformed UTF-8, and a body that is not
// valid in its charset must fail rather than turn into replacement characters.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the three charsets the app decodes, in lower case.
const charsetNames: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  cp367: 'us-ascii',
  ibm367: 'us-ascii',
  csascii: 'us-ascii',
};

function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** The value of the "charset" parameter of a content-type header, or null when it has none. */
export function charsetParameter(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  // Parameters follow the media type; a quoted value may itself hold ";".
  const parameters = contentType.match(/;\s*[^=;\s]+\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g) ?? [];
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    const name = parameter.slice(1, at).trim().toLowerCase();
    if (name === 'charset') return unquote(parameter.slice(at + 1).trim());
  }
  return null;
}

/** The charset a body is decoded with: the declared one when the app knows it, else Latin-1. */
export function charsetFor(contentType: string | undefined): Charset {
  const declared = charsetParameter(contentType);
  return (declared !== null && charsetNames[declared.toLowerCase()]) || 'iso-8859-1';
}

const CHUNK = 0x2000;

function fromCodeUnits(units: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    out += String.fromCharCode(...Array.prototype.slice.call(units, i, i + CHUNK));
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at >= 0) throw new Error(`Invalid US-ASCII byte 0x${bytes[at].toString(16)} at ${at}`);
  return fromCodeUnits(bytes);
}

/**
 * Strict UTF-8, as TextDecoder with `fatal: true` reads it: a leading byte order mark is dropped;
 * overlong forms, surrogates, code points above U+10FFFF and cut-off sequences are errors.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (at: number): never => {
    throw new Error(`Invalid UTF-8 at byte ${at}`);
  };
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i++];
    let point: number;
    if (lead < 0x80) {
      point = lead;
    } else {
      let extra: number;
      // The range of the first continuation byte excludes overlong forms, surrogates and code
      // points past U+10FFFF, so the later ones need only the plain continuation test.
      let low = 0x80;
      let high = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        extra = 1;
        point = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        extra = 2;
        point = lead & 0x0f;
        if (lead === 0xe0) low = 0xa0;
        if (lead === 0xed) high = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        extra = 3;
        point = lead & 0x07;
        if (lead === 0xf0) low = 0x90;
        if (lead === 0xf4) high = 0x8f;
      } else {
        return fail(start);
      }
      for (let k = 0; k < extra; k += 1) {
        const next = bytes[i];
        if (i >= bytes.length || next < low || next > high) fail(start);
        point = (point << 6) | (next & 0x3f);
        i += 1;
        low = 0x80;
        high = 0xbf;
      }
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= CHUNK) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** A response body as text, by the charset its content-type declares (Latin-1 by default). */
export function responseText(response: {
  headers: Record<string, string>;
  body: Uint8Array;
}): string {
  return decodeText(response.body, charsetFor(response.headers['content-type']));
}

/** The string member `name` of a text that must be one JSON object. */
export function readJsonStringMember(text: string, name: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The parser quotes the text in its message, and this text may carry an API key.
    throw new Error(
      `Expected a JSON object with the member "${name}" (${error instanceof Error ? error.name : 'parse error'})`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Expected a JSON object with the member "${name}"`);
  }
  const value = (parsed as Record<string, unknown>)[name];
  if (typeof value !== 'string') {
    throw new Error(`The JSON member "${name}" is not a string`);
  }
  return value;
}

/** UTF-8 bytes of a text; lone surrogates become U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }
    if (point < 0x80) out.push(point);
    else if (point < 0x800) out.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000) {
      out.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      out.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}
