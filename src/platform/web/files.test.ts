/*
 * Checks how a cached file's path splits into its storage key and its save name, then runs the
 * sweep over an in-memory set of addresses, which shows what is left afterwards.
 */
import { CacheStorageFileStore, cacheKeyOf, fileNameOf } from './files';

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
