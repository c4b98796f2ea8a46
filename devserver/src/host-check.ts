// DNS rebinding: a page of another site can point its own host name at 127.0.0.1, and the
// browser then treats this server as that site (same origin, so the Origin check in forms.ts
// passes and the page reads the answers). The browser still names the page's host in the Host
// header, so the server answers only requests addressed to a name it was started with: the
// address it listens on, `localhost` when that is a loopback address, and the names given for a
// reverse proxy in front of it. Others get 421 (Misdirected Request) and nothing else.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

/**
 * How a Host header names a host: host name (lower case, IPv6 in brackets) and port, the
 * default port of http filled in; null for anything that is not a host and optional port.
 */
export function hostOf(header: string): { name: string; port: string } | null {
  if (header === '' || /[/?#@\\\s]/.test(header)) return null;
  try {
    const url = new URL(`http://${header}`);
    return { name: url.hostname, port: url.port === '' ? '80' : url.port };
  } catch {
    return null;
  }
}

function isLoopback(address: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(address) || address === '::1';
}

/**
 * Whether a Host header names this server, listening on `listening`. Each entry of `extra` is a
 * host name (any port: the port a proxy listens on is its own business) or host:port (that port
 * only).
 */
export function hostAllowed(
  header: string | undefined,
  listening: { address: string; port: number },
  extra: readonly string[],
): boolean {
  const given = header === undefined ? null : hostOf(header);
  if (!given) return false;
  const port = String(listening.port);
  const own = listening.address.includes(':') ? `[${listening.address}]` : listening.address;
  const names = isLoopback(listening.address) ? [own, 'localhost'] : [own];
  if (given.port === port && names.includes(given.name)) return true;
  return extra.some((entry) => {
    const wanted = hostOf(entry);
    if (!wanted) return false;
    const portGiven = /:\d+$/.test(entry);
    return wanted.name === given.name && (!portGiven || wanted.port === given.port);
  });
}

/** The entries of an allowed-hosts list, checked at start so a typo fails loudly. */
export function allowedHostList(entries: readonly string[]): string[] {
  return entries.map((entry) => {
    const trimmed = entry.trim();
    if (!hostOf(trimmed)) throw new Error(`allowedHosts: "${entry}" is not a host or host:port`);
    return trimmed;
  });
}

export function refuseOtherHosts(app: FastifyInstance, extra: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const address = app.server.address() as AddressInfo | null;
    // Not listening: only app.inject() can reach the app, never a browser.
    if (!address || typeof address !== 'object') return undefined;
    if (hostAllowed(request.headers.host, address, extra)) return undefined;
    return reply
      .code(421)
      .header('content-type', 'text/plain; charset=utf-8')
      .send('this server does not answer for that host name\n');
  });
}
