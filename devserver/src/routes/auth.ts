// The app's account endpoints: who am I, and registering (or withdrawing) the device's push token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ServerContext, refuseUnauthorized, userFromHeader } from '../context';

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/auth/users/me', async (request, reply) => {
    const user = userFromHeader(ctx, request);
    if (!user) return refuseUnauthorized(reply);
    return { id: user.id, username: user.username, displayName: user.displayName };
  });

  // The push token arrives as a text/plain body, and may be empty or sent with no content type
  // at all, so this route reads any body as text instead of refusing unknown media types.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
      done(null, body);
    });
    // Refuse before reading the body when the key is not valid.
    const keyFirst = {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!userFromHeader(ctx, request)) return refuseUnauthorized(reply);
        return undefined;
      },
    };
    // A device that signs out withdraws its token: the same body as its registration.
    scope.delete('/api/auth/users/me/device/tokens/fcm', keyFirst, async (request, reply) => {
      const user = userFromHeader(ctx, request);
      if (!user) return refuseUnauthorized(reply);
      const token = typeof request.body === 'string' ? request.body.trim() : '';
      if (token === '')
        return reply.code(400).send({ error: 'the body names the token to withdraw' });
      ctx.state.withdrawPushToken(user.username, token);
      return reply.code(204).send();
    });
    scope.post('/api/auth/users/me/device/tokens/fcm', keyFirst, async (request, reply) => {
      const user = userFromHeader(ctx, request);
      if (!user) return refuseUnauthorized(reply);
      const token = typeof request.body === 'string' ? request.body.trim() : '';
      ctx.state.registerPushToken(user.username, token);
      return reply.code(204).send();
    });
  });
}
