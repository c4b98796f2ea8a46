// The one cookie the web application uses, read and written by hand. (@fastify/cookie loads its
// cookie parser with a dynamic import, which Jest cannot run; the app's Jest tests start this
// server, and reading one cookie needs no library.)
import type { FastifyReply, FastifyRequest } from 'fastify';

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The cookies of a Cookie header; the first of several with one name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    if (name && !cookies.has(name)) cookies.set(name, decode(value));
  }
  return cookies;
}

export function requestCookie(request: FastifyRequest, name: string): string | undefined {
  return parseCookies(request.headers.cookie).get(name);
}

/**
 * Sets a cookie for the whole site, readable by page scripts (not HttpOnly), sent on same-site
 * requests and top-level navigations (SameSite=Lax). A null value clears it.
 */
export function setSiteCookie(reply: FastifyReply, name: string, value: string | null): void {
  const cookie =
    value === null
      ? `${name}=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax`
      : `${name}=${encodeURIComponent(value)}; Path=/; SameSite=Lax`;
  reply.header('set-cookie', cookie);
}
