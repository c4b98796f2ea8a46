// What every route module shares: the state, the accounts, the settings, and the two ways a
// request proves who it is (the ApiKey header for the app, the ApiKey cookie for the web pages).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountBook } from './accounts';
import { requestCookie } from './cookies';
import type { FormGuard } from './forms';
import type { RateLimit } from './rate-limit';
import type { ServerState, User } from './state';

export interface Settings {
  distDir: string;
  largeFileBytes: number;
  heartbeatMs: number;
  logoFile: string;
  /** Serve /debug and /api/debug/seen. */
  debug: boolean;
  /**
   * Polls of one-time codes: of a code by its own device (`perCode`), and guesses (every other
   * poll) per client address and from all addresses together (`unknownCodes`).
   */
  otpPollLimit: { perClient: RateLimit; perCode: RateLimit; unknownCodes: RateLimit };
  /** New one-time codes per client address. */
  otpCreateLimit: { perClient: RateLimit };
  /** Failed sign-ins per client address and per account. */
  signInLimit: { perClient: RateLimit; perAccount: RateLimit };
  /** Feeds open at once per key; one more ends the oldest. */
  feedsPerKey: number;
  /** A feed is closed once this many bytes wait unsent for its client. */
  feedMaxUnsentBytes: number;
}

export interface ServerContext {
  state: ServerState;
  accounts: AccountBook;
  settings: Settings;
  forms: FormGuard;
}

export const API_KEY = 'ApiKey';

/** The user named by the request's ApiKey header, or null. */
export function userFromHeader(ctx: ServerContext, request: FastifyRequest): User | null {
  return ctx.state.userForKey(request.headers[API_KEY.toLowerCase()]);
}

/** The user and key of the request's ApiKey cookie, or null. */
export function sessionFromCookie(
  ctx: ServerContext,
  request: FastifyRequest,
): { user: User; key: string } | null {
  const key = requestCookie(request, API_KEY);
  const user = ctx.state.userForKey(key);
  return user && key ? { user, key } : null;
}

export function refuseUnauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ error: 'a valid ApiKey header is required' });
}

/** A change the state file could not take: nothing changed, and the client may try again. */
export function refuseNotStored(reply: FastifyReply, error: Error): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', '5')
    .send({ error: `${error.message}: nothing was changed, try again later` });
}

/** Seconds for a Retry-After header: at least 1. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
