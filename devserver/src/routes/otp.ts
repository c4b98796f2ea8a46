// Signing a device in with a one-time code: the app asks for a code, shows it, and polls it
// while a signed-in user confirms the code on the web page /confirm. The poll then hands the
// device a key of its own, once.
//
// A code is only six digits, so polling is limited (429 with Retry-After) per client address, per
// code whatever the address, and for polls of unknown codes from all addresses together: a
// guesser rotating its source address still tries a few codes a second at most, and past that
// limit every poll waits, so 202 against 404 tells it nothing more. How many codes may be live
// at once is bounded too (503 with Retry-After when full).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { RateLimiter } from '../rate-limit';

const CODE = /^[0-9]{6}$/;

export function registerOtpRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { perClient, perCode } = ctx.settings.otpPollLimit;
  const byClient = new RateLimiter(perClient, ctx.state.now);
  const byCode = new RateLimiter(perCode, ctx.state.now);
  const unknown = new RateLimiter(ctx.settings.otpPollLimit.unknownCodes, ctx.state.now);
  const GUESSES = 'unknown codes';

  app.get('/api/auth/otp', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const created = ctx.state.createOtp();
    if ('code' in created) return reply.send({ code: created.code });
    return reply
      .code(503)
      .header('retry-after', String(Math.max(1, Math.ceil(created.retryAfterMs / 1000))))
      .send({ error: 'too many one-time codes are live: try again later' });
  });

  app.get<{ Params: { code: string } }>('/api/auth/otp/:code', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const code = request.params.code;
    const codeKey = CODE.test(code) ? code : null;
    const wait = Math.max(
      byClient.waitFor(request.ip),
      codeKey === null ? 0 : byCode.waitFor(codeKey),
      unknown.waitFor(GUESSES),
    );
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))))
        .send({ error: 'too many polls: wait before polling again' });
    }
    byClient.record(request.ip);
    if (codeKey !== null) byCode.record(codeKey);

    const deviceId = request.headers['deviceid'];
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return reply.code(400).send({ error: 'a DeviceId header is required' });
    }
    const poll = codeKey === null ? null : ctx.state.pollOtp(codeKey, deviceId.trim());
    if (!poll || poll.status === 'unknown') {
      unknown.record(GUESSES);
      return reply.code(404).send({ error: 'unknown or expired code' });
    }
    // Not confirmed yet: 202 with an empty body tells the device to poll again.
    if (poll.status === 'pending') return reply.code(202).send();
    return { value: poll.key };
  });
}
