// Forged requests: a page of another site (and, since cookies ignore ports, of another port of
// this host) can make the browser submit a form here with the user's ApiKey cookie. Two guards
// stop it:
// - every POST whose Origin header names another origin than the one it was sent to is refused;
//   requests without an Origin (the app itself, tools, tests) pass, as browsers send it on every
//   POST;
// - every state-changing form of a signed-in page carries an anti-forgery token, an HMAC of the
//   page's key under a secret of this server run. Another page cannot read it from the form
//   (the same-origin policy) nor make it from the cookie (it lacks the secret).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The name of the hidden form field that carries the token. */
export const FORM_TOKEN_FIELD = 'formToken';

export class FormGuard {
  private readonly secret = randomBytes(32);

  /** The token of the forms of a page signed in with `key`. */
  token(key: string): string {
    return createHmac('sha256', this.secret).update(`form\0${key}`).digest('base64url');
  }

  /** Whether a submitted form carries the token of the session's key. */
  accepts(key: string, body: unknown): boolean {
    const submitted =
      typeof body === 'object' && body !== null
        ? (body as Record<string, unknown>)[FORM_TOKEN_FIELD]
        : undefined;
    if (typeof submitted !== 'string') return false;
    const expected = Buffer.from(this.token(key));
    const given = Buffer.from(submitted);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

/**
 * Whether a request's Origin header (when it has one) names the host and port the request was
 * sent to. The scheme is not compared: behind a proxy that ends TLS the server sees http while
 * the browser says https, for the same host and port.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    return new URL(origin).host === new URL(`http://${host}`).host;
  } catch {
    return false; // "null" (sandboxed frames, data: pages) and anything unreadable
  }
}

export function refuseForeignPosts(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const reads = request.method === 'GET' || request.method === 'HEAD';
    if (!reads && !sameOrigin(request)) {
      return reply.code(403).send({ error: 'requests from pages of another origin are refused' });
    }
    return undefined;
  });
}
