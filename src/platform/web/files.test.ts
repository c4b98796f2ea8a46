import { cacheKeyOf, fileNameOf } from './files';

const origin = 'http://127.0.0.1:8080';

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
