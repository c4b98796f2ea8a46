// Which host names the server answers for: DNS rebinding gives a page of another site this
// server's address under the site's own name, which the Host header still carries.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hostAllowed } from '../src/host-check';
import { type TestServer, requestWithHost, startTestServer } from './helpers';

/**
 * The first two tests send chosen Host headers to this server over HTTP. The last calls
 * hostAllowed directly, because it needs listening addresses that the test machine may not have.
 */
let server: TestServer;

before(async () => {
  // The debug option is on so that /api/debug/seen can answer 200 to the server's own host name
  // below. One allowed name has no port and the other has one, and the table treats them
  // differently: the first passes bare or with :443, the second fails without its :8443.
  server = await startTestServer({
    debug: true,
    allowedHosts: ['kestrel.example.com', 'proxy.example:8443'],
  });
});
after(() => server.close());

describe('the Host header', () => {
  it('is answered for the listening address, localhost on loopback, and the allowed names only', async () => {
    const port = server.port;
    const cases: Array<[string | undefined, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      ['kestrel.example.com', 200],
      ['kestrel.example.com:443', 200],
      ['proxy.example:8443', 200],
      ['proxy.example', 421],
      [`rebind.example:${port}`, 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
      [`localhost.:${port}`, 421],
      [`127.0.0.1:${port}@rebind.example`, 421],
      ['', 421],
      [undefined, 400], // Node's HTTP server itself refuses HTTP/1.1 without a Host
    ];
    for (const [host, status] of cases) {
      const res = await requestWithHost(server.url, '/public/images/kestrel-logo.png', host);
      assert.equal(res.status, status, `Host: ${host}`);
    }
  });

  it('refuses a rebound page that posts and reads with Origin and Host alike', async () => {
    // Origin and Host agree here, so comparing them with each other would find nothing to refuse;
    // the name itself has to be rejected.
    const rebound = 'rebind.example:' + server.port;
    const post = await requestWithHost(server.url, '/api/notifications/test', rebound, {
      method: 'POST',
      headers: { origin: `http://${rebound}`, 'content-type': 'application/json' },
    });
    assert.equal(post.status, 421);
    const seen = await requestWithHost(server.url, '/api/debug/seen', rebound);
    assert.equal(seen.status, 421);
    assert.doesNotMatch(seen.body, /issuedKeys/);
    // The same path under the server's own address answers 200, which shows that the 421 above
    // came from the host name and not from the endpoint being off.
    const own = await requestWithHost(server.url, '/api/debug/seen', `127.0.0.1:${server.port}`);
    assert.equal(own.status, 200);
  });

  it('compares a listening IPv6 address in brackets, and localhost only on loopback', () => {
    const cases: Array<[string, { address: string; port: number }, boolean]> = [
      ['[::1]:8080', { address: '::1', port: 8080 }, true],
      ['localhost:8080', { address: '::1', port: 8080 }, true],
      ['192.168.1.5:8080', { address: '192.168.1.5', port: 8080 }, true],
      ['localhost:8080', { address: '192.168.1.5', port: 8080 }, false],
    ];
    for (const [host, listening, allowed] of cases) {
      // The empty list leaves the listening address as the only ground for allowing a host.
      assert.equal(hostAllowed(host, listening, []), allowed, `${host} on ${listening.address}`);
    }
  });
});
