// Signing a device in with a one-time code: the app asks for a code, shows it, and polls it
// while a signed-in user confirms the code on the web page /confirm. The poll then hands the
// device a key of its own, once.
//
// A code is only six digits, so guessing is limited, without ever holding up a device polling
// its own code. A code belongs to the device that polled it first (before any did, to the
// address that asked for it): its polls are limited per code only. Every other poll, of an
// unknown code or of a code that is another device's, is a guess, answered 404 like an unknown
// code, and guesses are limited per client address and from all addresses together (429 with
// Retry-After). Whether a poll is a guess does not depend on what the guesser knows, so 429
// against 404 tells it nothing, and 202 comes only for a code it owns. Asking for codes is
// limited per client address, and how many may be live at once is bounded (503 when full).
import type { FastifyInstance } from 'fastify';
import { type ServerContext, refuseNotStored, retryAfterSeconds } from '../context';
import { RateLimiter } from '../rate-limit';
import { NotStoredError } from '../state';

const CODE = /^[0-9]{6}$/;
const ALL = 'all addresses';

export function registerOtpRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { perClient, perCode, unknownCodes } = ctx.settings.otpPollLimit;
  const now = ctx.state.now;
  const ownPolls = new RateLimiter(perCode, now);
  const guessesByClient = new RateLimiter(perClient, now);
  const guesses = new RateLimiter(unknownCodes, now);
  const codesByClient = new RateLimiter(ctx.settings.otpCreateLimit.perClient, now);

  app.get('/api/auth/otp', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const wait = codesByClient.waitFor(request.ip);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', retryAfterSeconds(wait))
        .send({ error: 'too many one-time codes asked for: wait before asking again' });
    }
    const created = ctx.state.createOtp(request.ip);
    if ('code' in created) {
      codesByClient.record(request.ip);
      return reply.send({ code: created.code });
    }
    return reply
      .code(503)
      .header('retry-after', retryAfterSeconds(created.retryAfterMs))
      .send({ error: 'too many one-time codes are live: try again later' });
  });

  app.get<{ Params: { code: string } }>('/api/auth/otp/:code', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const deviceHeader = request.headers['deviceid'];
    const deviceId = typeof deviceHeader === 'string' ? deviceHeader.trim() : '';
    if (deviceId === '') return reply.code(400).send({ error: 'a DeviceId header is required' });
    const code = request.params.code;
    const tooMany = (wait: number) =>
      reply
        .code(429)
        .header('retry-after', retryAfterSeconds(wait))
        .send({ error: 'too many polls: wait before polling again' });

    if (!CODE.test(code) || !ctx.state.ownsCode(code, deviceId, request.ip)) {
      const wait = Math.max(guessesByClient.waitFor(request.ip), guesses.waitFor(ALL));
      if (wait > 0) return tooMany(wait);
      guessesByClient.record(request.ip);
      guesses.record(ALL);
      return reply.code(404).send({ error: 'unknown or expired code' });
    }
    const wait = ownPolls.waitFor(code);
    if (wait > 0) return tooMany(wait);
    ownPolls.record(code);
    let poll;
    try {
      poll = await ctx.state.pollOtp(code, deviceId);
    } catch (error) {
      // The key could not be stored: the code stays confirmed, to be collected later.
      if (error instanceof NotStoredError) return refuseNotStored(reply, error);
      throw error;
    }
    if (poll.status === 'unknown')
      return reply.code(404).send({ error: 'unknown or expired code' });
    // Not confirmed yet: 202 with an empty body tells the device to poll again.
    if (poll.status === 'pending') return reply.code(202).send();
    return { value: poll.key };
  });
}
