// The sample content made in code must be what its type says: PNGs a decoder accepts, a PDF
// whose cross-reference table points at its objects, and byte streams of the promised pattern.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  LOGO_HEIGHT,
  LOGO_WIDTH,
  NOSIZE_LINES,
  generatedLogoPng,
  logoPng,
  makePng,
  nosizeLine,
  nosizeStream,
  patternByte,
  patternStream,
  photoPng,
  reportPdf,
} from '../src/content';
import { decodePng } from './png-decode';

describe('PNG images', () => {
  it('encode exactly the pixels asked for', () => {
    // Gives each of the 15 pixels a colour of its own, so swapped axes, rows or channels would
    // show. Pixel (4, 2) is [160, 120, 120], and no value goes past 255.
    const colour = (x: number, y: number): [number, number, number] => [
      x * 40,
      y * 60,
      (x + y) * 20,
    ];
    const image = decodePng(makePng(5, 3, colour));
    assert.equal(image.width, 5);
    assert.equal(image.height, 3);
    for (let y = 0; y < 3; y++)
      for (let x = 0; x < 5; x++) assert.deepEqual(image.pixel(x, y), colour(x, y));
  });

  it('the logo is a 64x16 wordmark and the photo a 48x48 gradient', () => {
    const cases = [
      {
        name: 'logo',
        png: generatedLogoPng(),
        width: LOGO_WIDTH,
        height: LOGO_HEIGHT,
        minColours: 2,
      },
      { name: 'photo', png: photoPng(), width: 48, height: 48, minColours: 100 },
    ];
    for (const c of cases) {
      const image = decodePng(c.png);
      assert.deepEqual([image.width, image.height], [c.width, c.height], c.name);
      // Colours are joined into text such as "1,2,3", because a Set compares arrays by identity
      // and would count each pixel as new.
      const colours = new Set<string>();
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) colours.add(image.pixel(x, y).join());
      }
      assert.ok(colours.size >= c.minColours, `${c.name} has ${colours.size} colours`);
    }
  });

  it('the served logo is the app asset when that is a PNG, and the generated one otherwise', () => {
    const dir = mkdtempSync(join(tmpdir(), 'devserver-logo-'));
    // At 3x2 it differs from the generated logo, so the bytes returned tell which of the two was
    // served.
    const asset = makePng(3, 2, () => [1, 2, 3]);
    writeFileSync(join(dir, 'asset.png'), asset);
    // The name ends in .png but the content does not start like one, so the choice has to rest on
    // the content.
    writeFileSync(join(dir, 'not-a-png.png'), 'GIF89a...');
    const cases = [
      { file: join(dir, 'asset.png'), expected: asset },
      { file: join(dir, 'not-a-png.png'), expected: generatedLogoPng() },
      { file: join(dir, 'missing.png'), expected: generatedLogoPng() },
    ];
    // Compares byte for byte: the asset must be served as it is on disk, not encoded again.
    for (const c of cases) assert.ok(logoPng(c.file).equals(c.expected), c.file);
  });
});

describe('the report PDF', () => {
  it('has one page with the line of text and a cross-reference table pointing at each object', () => {
    // Parentheses and the backslash delimit and escape text in a PDF string, so this line breaks
    // the page if they are written as they stand.
    const line = 'Quarterly report (draft) \\ final';
    // latin1 turns each byte into one character, so positions in this string are the byte offsets
    // that the cross-reference table holds.
    const pdf = reportPdf(line).toString('latin1');
    assert.ok(pdf.startsWith('%PDF-1.4\n'));
    assert.ok(pdf.endsWith('%%EOF\n'));
    // If the ending does not match, this becomes NaN, the slice below is empty and the next
    // assertion fails.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    assert.equal(pdf.slice(startxref, startxref + 5), 'xref\n');
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(pdf.slice(startxref)) ?? [];
    assert.equal(Number(first), 0);
    // The first two lines are "xref" and the "0 count" header, so the entries start at index 2.
    const entries = pdf
      .slice(startxref)
      .split('\n')
      .slice(2, 2 + Number(count));
    // Entry 0 is the head of the free list, with generation 65535. The trailing space belongs to
    // it: an entry is 20 bytes with its line end.
    assert.equal(entries[0], '0000000000 65535 f ');
    // Entry 0 is cut off, so index 0 stands for object 1. The first ten digits of an entry are the
    // offset at which that object must start.
    entries.slice(1).forEach((entry, i) => {
      const offset = Number(entry.slice(0, 10));
      assert.ok(pdf.startsWith(`${i + 1} 0 obj\n`, offset), `object ${i + 1} at ${offset}`);
    });
    assert.match(pdf, /\/Type \/Pages \/Kids \[3 0 R\] \/Count 1/);
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf);
    assert.ok(stream);
    // The declared length covers only the bytes between the two line breaks next to stream and
    // endstream.
    assert.equal(Buffer.byteLength(stream[2], 'latin1'), Number(stream[1]));
    assert.ok(stream[2].includes('(Quarterly report \\(draft\\) \\\\ final) Tj'), stream[2]);
  });
});

/**
 * Returns the number of chunks beside the joined bytes, because joining hides how the stream was
 * cut up.
 */
async function collect(stream: AsyncIterable<Buffer>): Promise<{ bytes: Buffer; chunks: number }> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part);
  return { bytes: Buffer.concat(parts), chunks: parts.length };
}

describe('generated streams', () => {
  it('patternStream gives exactly `size` bytes of the pattern, whatever the chunking', async () => {
    const chunkSize = 1000;
    // Sizes on both sides of a chunk's edge: 0 bytes give no chunk, 999 and 1000 give one, 1001
    // gives two and 5123 gives six.
    for (const size of [0, 1, chunkSize - 1, chunkSize, chunkSize + 1, 5 * chunkSize + 123]) {
      const { bytes, chunks } = await collect(patternStream(size, chunkSize));
      assert.equal(bytes.length, size, `size ${size}`);
      assert.equal(chunks, Math.ceil(size / chunkSize), `chunks for ${size}`);
      for (let i = 0; i < size; i++) {
        if (bytes[i] !== patternByte(i)) assert.fail(`byte ${i} of ${size} is ${bytes[i]}`);
      }
    }
  });

  it('the pattern repeats every 251 bytes and so never lines up with power-of-two chunks', () => {
    // 250 is the last offset before the pattern starts over at 251; 256 gives 5 and 65536 gives
    // 25.
    for (const offset of [0, 250, 251, 256, 65536, 200 * 1024 * 1024 - 1]) {
      assert.equal(patternByte(offset), offset % 251);
    }
    // A chunk of 64 KiB sent twice or out of order would therefore show up as wrong bytes.
    assert.notEqual(patternByte(65536), patternByte(0));
  });

  it('nosizeStream sends its numbered lines one chunk each', async () => {
    const { bytes, chunks } = await collect(nosizeStream(0));
    // Line numbers start at 1, while the index starts at 0.
    const expected = Array.from({ length: NOSIZE_LINES }, (_, i) => nosizeLine(i + 1)).join('');
    assert.equal(bytes.toString('utf8'), expected);
    assert.equal(chunks, NOSIZE_LINES);
  });
});
