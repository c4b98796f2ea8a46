// The capability page of the web application and the attachment it links to. What each control
// does in a browser is driven by the browser tests (e2e/capabilities.test.ts); here, what the
// server answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ATTACHMENT_NAME,
  ATTACHMENT_PATH,
  ATTACHMENT_TEXT,
  DEFAULT_OTHER_SITE,
} from '../src/routes/capabilities';
import { type TestServer, startTestServer } from './helpers';

/**
 * Set once in the before hook and read by both suites. The tests change nothing on the server, so
 * their order does not matter.
 */
let server: TestServer;
let key: string;

before(async () => {
  server = await startTestServer();
  // The key is the value of the ApiKey cookie set at sign-in; the attachment test sends the same
  // string as a header too.
  key = await server.signIn('ann');
});
after(() => server.close());

/** The href of the element with this id on the page. */
function hrefOf(html: string, id: string): string | null {
  // Matches only when href directly follows id, one space apart; any other attribute order gives
  // null, as a missing element does. The value comes back as written in the HTML, with entities
  // not decoded.
  return new RegExp(`id="${id}" href="([^"]*)"`).exec(html)?.[1] ?? null;
}

describe('the capability page', () => {
  it('is a signed-in page with the menu, one control and one result line per capability', async () => {
    // A null key sends no cookie, so this must show the sign-in form instead of the capability
    // page.
    const signedOut = await (await server.page('/capabilities', null)).text();
    assert.match(signedOut, /id="sign-in"/);

    const res = await server.page('/capabilities', key);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const html = await res.text();
    assert.match(html, /<a id="nav-capabilities" href="\/capabilities" aria-current="page">/);
    for (const id of [
      'cap-mailto',
      'cap-tel',
      'cap-sms',
      'cap-geo',
      'cap-other-link',
      'cap-other-blank',
      'cap-other-open',
      'cap-own-link',
      'cap-own-blank',
      'cap-own-open',
      'cap-file',
      'cap-camera',
      'cap-blob-download',
      'cap-data-download',
      'cap-blob-open',
      'cap-attachment',
      'cap-video',
      'cap-dialog',
      'cap-search',
      'cap-clear-storage',
      'cap-print',
    ]) {
      assert.match(html, new RegExp(`id="${id}"`), id);
      // The id of a result line is its control's id plus "-result", so cap-tel needs
      // cap-tel-result. The id passed as message tells which one is missing.
      assert.match(html, new RegExp(`id="${id}-result"`), id);
    }
    assert.match(
      html,
      /<input id="cap-camera" type="file" accept="image\/\*" capture="environment">/,
    );
    assert.equal(hrefOf(html, 'cap-attachment'), ATTACHMENT_PATH);
    // Every other page's menu leads here.
    assert.match(await (await server.page('/documents', key)).text(), /id="nav-capabilities"/);
  });

  it('leads "another site" to the address named by ?other=, when it is an http(s) one', async () => {
    const cases: Array<[string, string]> = [
      ['http://localhost:9/page', 'http://localhost:9/page'],
      ['https://example.net', 'https://example.net/'],
      ['https://x.example/"><script>', 'https://x.example/%22%3E%3Cscript%3E'],
      ['javascript:alert(1)', DEFAULT_OTHER_SITE],
      ['data:text/html,<p>x', DEFAULT_OTHER_SITE],
      ['//elsewhere.example/', DEFAULT_OTHER_SITE],
      ['not an address', DEFAULT_OTHER_SITE],
    ];
    for (const [given, expected] of cases) {
      const html = await (
        await server.page(`/capabilities?other=${encodeURIComponent(given)}`, key)
      ).text();
      for (const id of ['cap-other-link', 'cap-other-blank']) {
        assert.equal(hrefOf(html, id), expected, `${given}: ${id}`);
      }
      // The script-opened control holds its address in data-open, not href. Dots and question
      // marks are escaped to match literally, so example.net becomes example\.net in the pattern.
      assert.match(html, new RegExp(`data-open="${expected.replace(/[.?]/g, '\\$&')}"`), given);
    }
    const bare = await (await server.page('/capabilities', key)).text();
    assert.equal(hrefOf(bare, 'cap-other-link'), DEFAULT_OTHER_SITE);
  });
});

describe('the attachment', () => {
  it('is sent as an attachment to the page cookie and to the app key, and refused without either', async () => {
    // Both requests are answered before the loop starts; the name in each pair tells in a failure
    // message which way of sending the key went wrong.
    for (const [name, res] of [
      ['cookie', await server.page(ATTACHMENT_PATH, key)],
      ['ApiKey header', await server.api(ATTACHMENT_PATH, key)],
    ] as const) {
      assert.equal(res.status, 200, name);
      assert.equal(
        res.headers.get('content-disposition'),
        `attachment; filename="${ATTACHMENT_NAME}"`,
        name,
      );
      assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8', name);
      assert.equal(await res.text(), ATTACHMENT_TEXT, name);
    }
    // The refusal must not carry the attachment's header either, or a browser could save the error
    // as the file.
    const refused = await server.page(ATTACHMENT_PATH, null);
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('content-disposition'), null);
    assert.equal((await server.api(ATTACHMENT_PATH, 'not-a-key')).status, 401);
  });
});
