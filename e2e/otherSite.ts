// Another site for the browser tests of the web view: its own origin beside the app's.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Another site, on localhost (the app is on 127.0.0.1): it refuses to be framed, as most sites
 * do, and says whether it was given a handle on the page that opened it.
 */
export async function otherSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    response.end(
      '<!doctype html><title>Another site</title><h1 id="other-site">Another site</h1>' +
        '<p id="opener"></p><script>document.getElementById("opener").textContent = ' +
        'window.opener === null ? "no opener" : "has an opener";</script>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    // The browser may still hold a connection open (kept alive, or opened ahead): a test that
    // waited for it would wait for as long as the browser keeps it.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
