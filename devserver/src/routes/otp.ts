// Signing a device in with a one-time code: the app asks for a code, shows it, and polls it
// while a signed-in user confirms the code on the web page /confirm. The poll then hands the
// device a key of its own, once.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

const CODE = /^[0-9]{6}$/;

export function registerOtpRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/auth/otp', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ code: ctx.state.createOtp() });
  });

  app.get<{ Params: { code: string } }>('/api/auth/otp/:code', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const deviceId = request.headers['deviceid'];
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return reply.code(400).send({ error: 'a DeviceId header is required' });
    }
    const code = request.params.code;
    const poll = CODE.test(code) ? ctx.state.pollOtp(code, deviceId.trim()) : null;
    if (!poll || poll.status === 'unknown') {
      return reply.code(404).send({ error: 'unknown or expired code' });
    }
    // Not confirmed yet: 202 with an empty body tells the device to poll again.
    if (poll.status === 'pending') return reply.code(202).send();
    return { value: poll.key };
  });
}
