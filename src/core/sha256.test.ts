import { createHash } from 'node:crypto';
import { sha256Hex } from './sha256';

// Lengths around the padding's edges (55, 56, 64 bytes) and past one block, and non-ASCII text.
const texts = [
  '',
  'abc',
  'http://127.0.0.1:8080',
  'a'.repeat(55),
  'a'.repeat(56),
  'a'.repeat(64),
  'x'.repeat(1000),
  'https://xn--bcher-kva.example',
  'ünïcødé ✓ 𝄞',
];
test.each(texts.map((text) => [text.length > 40 ? `${text.length} × ${text[0]}` : text, text]))(
  'the digest of "%s" is the standard one',
  (_name, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  },
);
