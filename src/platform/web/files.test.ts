import { CacheStorageFileStore, blobOf, cacheKeyOf, fileNameOf } from './files';

const origin = 'http://127.0.0.1:8080';

// In the third row only the name is decoded: the cut comes at the first '#', so '%23' can become
// '#' afterwards, while the key keeps its '%20'.
test.each([
  [`${origin}/kestrel-files/abc.pdf`, `${origin}/kestrel-files/abc.pdf`, 'abc.pdf'],
  [
    `${origin}/kestrel-files/abc-1.download#abc.pdf`,
    `${origin}/kestrel-files/abc-1.download`,
    'abc.pdf',
  ],
  [
    `${origin}/kestrel-files/a%20b.download#a%20b%23c.txt`,
    `${origin}/kestrel-files/a%20b.download`,
    'a b#c.txt',
  ],
  [`${origin}/kestrel-files/page.html`, `${origin}/kestrel-files/page.html`, 'page.html'],
])('%s is stored under %s and saved as %s', (path, key, name) => {
  expect(cacheKeyOf(path)).toBe(key);
  expect(fileNameOf(path)).toBe(name);
});

describe('the sweep of Cache Storage', () => {
  // Cache Storage's part the sweep uses: keys, each a request with its URL, and delete.
  function cacheStorageWith(urls: string[]) {
    const stored = new Set(urls);
    const cache = {
      keys: async () => [...stored].map((url) => ({ url })),
      delete: async (request: { url: string }) => stored.delete(request.url),
    };
    return { stored, storage: { open: async () => cache } as unknown as CacheStorage };
  }

  test('keeps the files named (by any name given since) and the index; deletes the rest', async () => {
    const kept = `${origin}/kestrel-files/abc-1.download`;
    const left = `${origin}/kestrel-files/def-2.download`;
    const index = `${origin}/kestrel-files-index`;
    const { stored, storage } = cacheStorageWith([kept, left, index]);

    // The origin must match the addresses above, since the index's key is built from it;
    // '#Report.pdf' is cut off before keys are compared.
    await new CacheStorageFileStore(storage, origin).deleteAllExcept([`${kept}#Report.pdf`]);

    expect([...stored].sort()).toEqual([kept, index].sort());
  });
});

describe('a received body', () => {
  // Node's streams: a byte stream (as Chromium's fetch body is) and a stream of chunks (as a
  // browser whose body is none hands over), cut where a part of the 16-byte buffer ends and
  // elsewhere, with chunks longer than a part.
  const PART = 16;
  const sizes = [1, PART - 1, 2, 12, 2 * PART + 7, 0, 10];
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const bytesOf = (from: number, size: number) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (from + i) % 251;
    return bytes;
  };
  const chunks = () => {
    let at = 0;
    return sizes.map((size) => {
      const chunk = bytesOf(at, size);
      at += size;
      return chunk;
    });
  };
  const byteStream = () => {
    const queue = chunks();
    return new ReadableStream({
      type: 'bytes',
      pull(controller) {
        // A byte stream takes no empty chunk.
        let next = queue.shift();
        while (next?.byteLength === 0) next = queue.shift();
        if (next !== undefined) return controller.enqueue(next);
        controller.close();
        // A read waiting with its own buffer ends once the request is answered with no bytes.
        controller.byobRequest?.respond(0);
      },
    });
  };
  const chunkStream = () => {
    const queue = chunks();
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = queue.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    });
  };

  test.each([
    ['a byte stream', byteStream],
    ['a stream of chunks', chunkStream],
  ])('from %s comes whole, in order, and every byte is counted', async (_kind, stream) => {
    let counted = 0;
    const blob = await blobOf(
      stream() as ReadableStream<Uint8Array>,
      (bytes) => {
        counted += bytes;
      },
      PART,
    );
    expect(counted).toBe(total);
    const received = Buffer.from(await blob.arrayBuffer());
    expect(received.equals(Buffer.from(bytesOf(0, total)))).toBe(true);
  });
});
