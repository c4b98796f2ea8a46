import { resolveLongLink } from './longLink';

describe('resolveLongLink', () => {
  test.each([
    [
      'a long link gives its target',
      'https://kestrel.page.link/?link=https%3A%2F%2Fk.example%2Ftasks%2F7%3Ftab%3Dlog&apn=com.corvane.kestrel',
      'https://k.example/tasks/7?tab=log',
    ],
    [
      'an unescaped target up to the next parameter',
      'https://kestrel.page.link/?apn=x&link=https://k.example/a&ibi=y',
      'https://k.example/a',
    ],
    [
      'the first "link" parameter wins',
      'https://l.example/?link=https://a.example/&link=https://b.example/',
      'https://a.example/',
    ],
    [
      '"+" in the target reads as a space',
      'https://l.example/?link=https://k.example/q%3Fs%3Da+b',
      'https://k.example/q?s=a b',
    ],
    [
      'a fragment is not part of the parameter',
      'https://l.example/?link=https://k.example/x#frag',
      'https://k.example/x',
    ],
    [
      'a link without query is its own target',
      'https://k.example/tasks/7',
      'https://k.example/tasks/7',
    ],
    [
      'a link without "link" parameter is its own target',
      'https://k.example/p?linked=1&q=link',
      'https://k.example/p?linked=1&q=link',
    ],
    ['an empty parameter leaves the link', 'https://l.example/?link=', 'https://l.example/?link='],
    [
      'a relative target leaves the link',
      'https://l.example/?link=/tasks/7',
      'https://l.example/?link=/tasks/7',
    ],
    [
      'a script target leaves the link',
      'https://l.example/?link=javascript%3Aalert(1)',
      'https://l.example/?link=javascript%3Aalert(1)',
    ],
    [
      'a malformed escape leaves the link',
      'https://l.example/?link=https://k.example/%E0%A4%A',
      'https://l.example/?link=https://k.example/%E0%A4%A',
    ],
    [
      'an app-scheme link is its own target',
      'kestrel://open?path=/tasks',
      'kestrel://open?path=/tasks',
    ],
  ])('%s', (_case, url, target) => {
    expect(resolveLongLink(url)).toEqual({ link: target });
  });
});
