// Notifications for the app's local notification service.
//
// Feed wire format (GET /api/notifications/feed, content-type application/x-ndjson): the
// response stays open; each notification is one line of JSON
//   {"title":"...","options":{"body":"...","tag":"kestrel-<id>","data":{"url":"/path"}}}
// followed by "\n". Blank lines are heartbeats: one right on connect (so the client gets the
// headers at once) and one every 15 s; clients skip them.
import type { FastifyInstance } from 'fastify';
import { PassThrough } from 'node:stream';
import {
  type ServerContext,
  refuseUnauthorized,
  sessionFromCookie,
  userFromHeader,
} from '../context';

export interface NotificationContent {
  title: string;
  body: string;
  url: string;
}

export const DEFAULT_NOTIFICATION: NotificationContent = {
  title: 'Test notification',
  body: 'Sent from the KESTREL development server.',
  url: '/notifications',
};

const LIMITS = { title: 200, body: 1000, url: 500 } as const;

/**
 * Checks what a sender asked for; blank or missing fields take the defaults. The url must be a
 * path inside the web application ("/..."), because the app opens it there.
 */
export function notificationContent(
  input: unknown,
): { ok: true; content: NotificationContent } | { ok: false; error: string } {
  if (
    input !== undefined &&
    input !== null &&
    (typeof input !== 'object' || Array.isArray(input))
  ) {
    return { ok: false, error: 'the body must be a JSON object' };
  }
  const fields = (input ?? {}) as Record<string, unknown>;
  const content = { ...DEFAULT_NOTIFICATION };
  for (const name of ['title', 'body', 'url'] as const) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { ok: false, error: `${name} must be a string` };
    if (value.length > LIMITS[name]) {
      return { ok: false, error: `${name} is longer than ${LIMITS[name]} characters` };
    }
    if (value.trim() !== '') content[name] = value.trim();
  }
  if (!content.url.startsWith('/') || content.url.startsWith('//') || /[\\\s]/.test(content.url)) {
    return { ok: false, error: 'url must be a path inside the web application, like /documents' };
  }
  return { ok: true, content };
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Open feeds are ended when the server closes, so closing never waits on them.
  const feeds = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const close of [...feeds]) close();
  });

  app.get('/api/notifications/feed', { exposeHeadRoute: false }, async (request, reply) => {
    const user = userFromHeader(ctx, request);
    if (!user) return refuseUnauthorized(reply);

    const stream = new PassThrough();
    const client = ctx.state.openFeed(user.username, (line) => stream.write(line));
    const heartbeat = setInterval(() => stream.write('\n'), ctx.settings.heartbeatMs);
    const close = () => {
      clearInterval(heartbeat);
      ctx.state.closeFeed(client);
      feeds.delete(close);
      stream.end();
    };
    // The response closes when the client goes away (or when the stream is ended here).
    reply.raw.once('close', close);
    feeds.add(close);

    stream.write('\n');
    return reply
      .header('content-type', 'application/x-ndjson')
      .header('cache-control', 'no-cache')
      .send(stream);
  });

  app.post('/api/notifications/test', async (request, reply) => {
    const user = userFromHeader(ctx, request) ?? sessionFromCookie(ctx, request)?.user ?? null;
    if (!user) return refuseUnauthorized(reply);
    const checked = notificationContent(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    const sent = ctx.state.sendNotification(user.username, checked.content, 'api');
    return reply
      .code(202)
      .send({ id: sent.id, deliveredTo: sent.deliveredTo, message: sent.message });
  });
}
