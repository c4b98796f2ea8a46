/*
 * Pins down which of four destinations `linkTarget` gives a link, from the link's text and the
 * current server's origin: the web view, a browser tab, the system or refusal.
 */
import { linkTarget } from './linkTarget';

/**
 * The explicit port matters: the rows with port 8081, or with https on 8080, differ from this
 * origin only there and must leave the web view.
 */
const server = 'http://192.168.1.20:8080';

describe('where a link of the hosted page goes', () => {
  test.each([
    ['http://192.168.1.20:8080/documents', 'webView'],
    ['HTTP://192.168.1.20:8080/', 'webView'],
    ['about:blank', 'webView'],
    ['blob:http://192.168.1.20:8080/5d1c2e', 'webView'],
    ['data:text/plain,hello', 'webView'],
    ['http://192.168.1.20:8081/', 'browserTab'],
    ['https://192.168.1.20:8080/', 'browserTab'],
    ['https://example.org/help', 'browserTab'],
    ['http://192.168.1.20.evil.example:8080/', 'browserTab'],
    ['mailto:ops@example.org', 'system'],
    ['tel:+15551234567', 'system'],
    ['sms:+15551234567', 'system'],
    ['geo:47.3,8.5', 'system'],
    ['intent://scan/#Intent;scheme=zxing;end', 'system'],
    ['market://details?id=org.example', 'system'],
    ['otherapp://open', 'system'],
    ['file:///etc/passwd', 'refused'],
    ['content://com.example.provider/secret', 'refused'],
    ['FILE:///sdcard/x', 'refused'],
    ['http://192.168.1.20\\@evil.example/', 'refused'],
    ['not a url', 'refused'],
    ['', 'refused'],
  ])('%s → %s', (url, target) => {
    // A host that merely begins with the server's address is another site, so comparing text
    // prefixes would fail the `192.168.1.20.evil.example` row.
    expect(linkTarget(url, server)).toBe(target);
  });

  test('the https page of a plain-http server on the default port is still the server', () => {
    // Neither address writes a port, so 80 and 443 are implied; the table's https link to 8080
    // gets no such allowance.
    expect(linkTarget('https://k.example/x', 'http://k.example')).toBe('webView');
  });

  test('with no server every web address is another site', () => {
    // The same host and port open in the web view once `server` is given.
    expect(linkTarget('http://192.168.1.20:8080/', null)).toBe('browserTab');
  });
});
