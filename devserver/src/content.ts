// Sample content served by the development server, made in code so the server needs no binary
// files: PNG images, a one-page PDF, a text file and byte streams of any length.
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an 8-bit RGB PNG whose pixel colours come from `pixel(x, y)`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb) {
  const rowBytes = 1 + width * 3;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0; // filter type: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * rowBytes + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  // bytes 10..12: compression, filter and interlace methods, all 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5x7 glyphs for the wordmark, one string per row, '#' = ink.
const GLYPHS: Record<string, string[]> = {
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
};

export const LOGO_WIDTH = 64;
export const LOGO_HEIGHT = 16;
const LOGO_INK: Rgb = [255, 255, 255];
const LOGO_BACKGROUND: Rgb = [22, 78, 140];

/** A 64x16 wordmark: "KESTREL" in white on blue. */
export function generatedLogoPng(): Buffer {
  const word = 'KESTREL';
  const left = Math.floor((LOGO_WIDTH - (word.length * 6 - 1)) / 2);
  const top = Math.floor((LOGO_HEIGHT - 7) / 2);
  return makePng(LOGO_WIDTH, LOGO_HEIGHT, (x, y) => {
    const gx = x - left;
    const gy = y - top;
    if (gx < 0 || gy < 0 || gy >= 7 || gx >= word.length * 6) return LOGO_BACKGROUND;
    const glyph = GLYPHS[word[Math.floor(gx / 6)]];
    return glyph[gy][gx % 6] === '#' ? LOGO_INK : LOGO_BACKGROUND;
  });
}

/** The app's own logo file when there is one, else the generated wordmark. */
export function logoPng(file: string): Buffer {
  try {
    const bytes = readFileSync(file);
    if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return bytes;
  } catch {
    // no logo file: fall through to the generated one
  }
  return generatedLogoPng();
}

/** A 48x48 colour gradient, the "photo" of the sample documents. */
export function photoPng(): Buffer {
  return makePng(48, 48, (x, y) => [x * 5, y * 5, 255 - x * 2 - y * 2]);
}

/** A one-page PDF with a single line of text, with a correct cross-reference table. */
export function reportPdf(line: string): Buffer {
  const text = line.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ' +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export const NOTES_TEXT =
  'Notes from the KESTREL development server\n' +
  '\n' +
  '- This is a small UTF-8 text file: café, naïve, 東京.\n' +
  '- Files under /api/files/ need an ApiKey header.\n';

const PATTERN_PERIOD = 251;

/**
 * The byte at offset i of every generated download: i mod 251. A prime period never lines up
 * with power-of-two chunk sizes, so a dropped, repeated or reordered chunk shows up.
 */
export function patternByte(offset: number): number {
  return offset % PATTERN_PERIOD;
}

const patternBlocks = new Map<number, Buffer>();

/** The pattern from offset 0, long enough to cut a chunk of `chunkSize` at any phase of it. */
function patternBlock(chunkSize: number): Buffer {
  let block = patternBlocks.get(chunkSize);
  if (!block) {
    block = Buffer.allocUnsafe(chunkSize + PATTERN_PERIOD - 1);
    for (let i = 0; i < block.length; i++) block[i] = patternByte(i);
    patternBlocks.set(chunkSize, block);
  }
  return block;
}

/**
 * A stream of `size` pattern bytes. Every chunk is a view into one prebuilt block, so the server
 * sends at memory speed and never makes the bytes one by one: a client's download speed is then
 * the client's own, not the server's.
 */
export function patternStream(size: number, chunkSize = 1024 * 1024): Readable {
  const block = patternBlock(chunkSize);
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const length = Math.min(chunkSize, size - sent);
      const phase = sent % PATTERN_PERIOD;
      sent += length;
      this.push(block.subarray(phase, phase + length));
    },
  });
}

export const NOSIZE_LINES = 32;

/** One line of the stream served without a size; lines are numbered from 1. */
export function nosizeLine(n: number): string {
  return `line ${String(n).padStart(2, '0')} of a file sent without a content-length\n`;
}

/** Text sent line by line with a pause between lines, so a client sees progress without a total. */
export function nosizeStream(pauseMs = 20): Readable {
  async function* lines() {
    for (let n = 1; n <= NOSIZE_LINES; n++) {
      if (n > 1) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      yield Buffer.from(nosizeLine(n), 'utf8');
    }
  }
  return Readable.from(lines());
}
