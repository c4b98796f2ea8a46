// Downloads: the public logo, and the sample files that need an ApiKey header.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  NOSIZE_LINES,
  NOTES_TEXT,
  generatedLogoPng,
  nosizeLine,
  patternByte,
} from '../src/content';
import { type TestServer, startTestServer } from './helpers';
import { decodePng } from './png-decode';

/**
 * Given to the server as largeFileBytes, so the tests know the exact length and can compare every
 * byte of large.bin.
 */
const LARGE = 300_001; // not a multiple of any chunk size
let server: TestServer;
/**
 * Ann's key from a real sign-in, shared by the tests that need a live one.
 */
let key: string;

before(async () => {
  server = await startTestServer({ largeFileBytes: LARGE });
  key = await server.signIn('ann');
});
after(() => server.close());

describe('GET /public/images/kestrel-logo.png', () => {
  it('serves a PNG to anyone, as the reachability probe', async () => {
    // Sent without a key: a probe has to work before anyone has signed in.
    const res = await fetch(`${server.url}/public/images/kestrel-logo.png`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.ok(bytes.equals(generatedLogoPng()), 'the generated logo when the app has none');
    assert.equal(decodePng(bytes).width, 64);
  });
});

describe('GET /api/files/<name>', () => {
  const files: {
    name: string;
    type: string;
    /**
     * null means that the table promises no fixed length; the body is then compared only with its
     * own content-length header.
     */
    size: () => number | null;
    check: (body: Buffer) => void;
  }[] = [
    {
      name: 'report.pdf',
      type: 'application/pdf',
      size: () => null,
      check: (body) => {
        assert.equal(body.toString('latin1', 0, 5), '%PDF-');
        // The file may end in a line break after the marker, so white space at the end is cut
        // first.
        assert.ok(body.toString('latin1').trimEnd().endsWith('%%EOF'));
      },
    },
    {
      name: 'photo.png',
      type: 'image/png',
      size: () => null,
      check: (body) => assert.equal(decodePng(body).width, 48),
    },
    {
      name: 'notes.txt',
      type: 'text/plain; charset=utf-8',
      size: () => Buffer.byteLength(NOTES_TEXT),
      check: (body) => assert.equal(body.toString('utf8'), NOTES_TEXT),
    },
    {
      name: 'large.bin',
      type: 'application/octet-stream',
      size: () => LARGE,
      check: (body) => {
        // The pattern depends on the offset alone, so a lost, repeated or shifted piece shows as a
        // wrong byte, whose position the failure names.
        for (let i = 0; i < body.length; i++)
          if (body[i] !== patternByte(i)) assert.fail(`byte ${i}`);
      },
    },
  ];

  for (const file of files) {
    it(`${file.name}: ${file.type} with its length and private caching`, async () => {
      const res = await server.api(`/api/files/${file.name}`, key);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), file.type);
      assert.equal(res.headers.get('cache-control'), 'private, max-age=3600');
      const body = Buffer.from(await res.arrayBuffer());
      // Compares the header with the bytes that arrived, which also covers the files whose size is
      // null.
      assert.equal(Number(res.headers.get('content-length')), body.length);
      const size = file.size();
      if (size !== null) assert.equal(body.length, size);
      file.check(body);
    });
  }

  it('nosize.txt comes chunked without a content-length, line by line', async () => {
    const res = await server.api('/api/files/nosize.txt', key);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
    // The missing header and the chunked encoding belong together: without a length, the chunks
    // mark where the body ends.
    assert.equal(res.headers.get('content-length'), null);
    assert.equal(res.headers.get('transfer-encoding'), 'chunked');
    const expected = Array.from({ length: NOSIZE_LINES }, (_, i) => nosizeLine(i + 1)).join('');
    assert.equal(await res.text(), expected);
  });

  it('HEAD gives the headers of a file without its content', async () => {
    // One generated file and one fixed text, so HEAD is tested for both kinds of content.
    for (const [name, size] of [
      ['large.bin', LARGE],
      ['notes.txt', Buffer.byteLength(NOTES_TEXT)],
    ] as const) {
      const res = await server.api(`/api/files/${name}`, key, { method: 'HEAD' });
      assert.equal(res.status, 200);
      // The length is that of the file and not of the empty answer: 300001 for large.bin, although
      // no byte follows.
      assert.equal(Number(res.headers.get('content-length')), size, name);
      assert.equal((await res.arrayBuffer()).byteLength, 0);
    }
  });

  it('answers 401 without a live key, for known and unknown names alike', async () => {
    // missing.pdf is not served, yet it must give 401 as well. The key is therefore judged before
    // the name, and a caller without one cannot find out which files exist.
    for (const name of ['report.pdf', 'large.bin', 'nosize.txt', 'missing.pdf']) {
      for (const badKey of [null, '', 'not-a-key']) {
        const res = await server.api(`/api/files/${name}`, badKey);
        assert.equal(res.status, 401, `${name} with ${JSON.stringify(badKey)}`);
        // Reads the body to its end, so that the connection is free for the next request in the
        // loop.
        await res.arrayBuffer();
      }
    }
  });

  it('answers 404 for names it does not serve', async () => {
    // The key is live here, so the name alone decides. constructor and __proto__ exist on ordinary
    // objects and would be found by a careless lookup, %2F decodes to a slash that would lead out
    // of the folder, and the last name shows that case matters.
    for (const name of [
      'missing.pdf',
      'constructor',
      '__proto__',
      '..%2Faccounts.json',
      'REPORT.PDF',
    ]) {
      const res = await server.api(`/api/files/${name}`, key);
      assert.equal(res.status, 404, name);
      await res.arrayBuffer();
    }
  });
});
