// Signing a device in with a one-time code: the app asks for a code, shows it, and polls it
// while a signed-in user confirms the code on the web page /confirm. The poll then hands the
// device a key of its own, once.
//
// A code is only six digits, so polling is limited per client address and per code (429 with
// Retry-After): at the default limits one address needs days to try all codes, while a code lives 100 s.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { RateLimiter } from '../rate-limit';

const CODE = /^[0-9]{6}$/;

export function registerOtpRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { perClient, perCode } = ctx.settings.otpPollLimit;
  const byClient = new RateLimiter(perClient, ctx.state.now);
  const byCode = new RateLimiter(perCode, ctx.state.now);

  app.get('/api/auth/otp', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ code: ctx.state.createOtp() });
  });

  app.get<{ Params: { code: string } }>('/api/auth/otp/:code', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const code = request.params.code;
    const codeKey = CODE.test(code) ? code : null;
    const wait = Math.max(
      byClient.waitFor(request.ip),
      codeKey === null ? 0 : byCode.waitFor(codeKey),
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
      return reply.code(404).send({ error: 'unknown or expired code' });
    }
    // Not confirmed yet: 202 with an empty body tells the device to poll again.
    if (poll.status === 'pending') return reply.code(202).send();
    return { value: poll.key };
  });
}
