// Notifications for the app's local notification service.
//
// The feed (GET /api/notifications/feed) is a Server-Sent Events stream (text/event-stream) that
// stays open; devserver/README.md describes it as the contract a KESTREL server implements:
//   retry: 2000                      once, first: how long a client waits before reconnecting
//   id: 42                           one event per notification; the id increases across the server
//   event: notification
//   data: {"title":"...","options":{"body":"...","tag":"kestrel-42","data":{"url":"/path"}}}
//   : heartbeat                      a comment line every heartbeat interval while idle
// A client that sends Last-Event-ID gets the notifications kept after that id first
// (REPLAY_WINDOW in state.ts), then the new ones.
//
// A client that does not read cannot grow the server: once more than feedMaxUnsentBytes wait
// unsent for it, its feed is closed (it resumes with Last-Event-ID when it reads again), and
// no heartbeat is queued while anything waits: the heartbeat is for an idle connection.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type FeedClient, type NotificationRecord, NotificationNotStoredError } from '../state';
import {
  API_KEY,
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

/** The reconnection delay the feed suggests to its clients (the SSE "retry" field). */
export const FEED_RETRY_MS = 2_000;

// Made once per notification, however many feeds it goes to.
const eventTexts = new WeakMap<NotificationRecord, string>();

/** One notification as a feed event; the message is one line of JSON, so one data line. */
export function feedEvent(record: NotificationRecord): string {
  let text = eventTexts.get(record);
  if (text === undefined) {
    text = `id: ${record.id}\nevent: notification\ndata: ${JSON.stringify(record.message)}\n\n`;
    eventTexts.set(record, text);
  }
  return text;
}

/**
 * The id a reconnecting client names in Last-Event-ID, when it is one this server could have
 * sent (a decimal number); anything else counts as no id, so nothing is replayed.
 */
export function lastEventIdOf(header: unknown): number | null {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return null;
  return Number(header.trim());
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Open feeds are ended when the server closes, so closing never waits on them.
  const feeds = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const close of [...feeds]) close();
  });

  app.get('/api/notifications/feed', { exposeHeadRoute: false }, async (request, reply) => {
    const key = request.headers[API_KEY.toLowerCase()];
    const user = userFromHeader(ctx, request);
    if (!user || typeof key !== 'string') return refuseUnauthorized(reply);

    // Written straight to the response: a stream in between would add its own buffers (and
    // their cost for every feed of a notification) to what has to be bounded.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    // What waits for the client in user space: the response's and the socket's buffers (the
    // kernel's socket buffers are bounded by the kernel).
    const unsent = () => raw.writableLength;
    let closed = false;
    let client: FeedClient | null = null;
    // The retry hint comes first, so the client has the headers and its reconnection delay at once.
    raw.write(`retry: ${FEED_RETRY_MS}\n\n`);
    let heartbeat: ReturnType<typeof setInterval> | null = null;
    const close = () => {
      if (closed) return;
      closed = true;
      if (heartbeat !== null) clearInterval(heartbeat);
      if (client !== null) ctx.state.closeFeed(client);
      feeds.delete(close);
      // A client that does not read cannot be waited for: what it left unread is dropped.
      if (unsent() > 0) raw.destroy();
      else raw.end();
    };
    const write = (text: string) => {
      if (closed) return;
      raw.write(text);
      if (unsent() > ctx.settings.feedMaxUnsentBytes) close();
    };
    client = ctx.state.openFeed(
      user.username,
      key,
      lastEventIdOf(request.headers['last-event-id']),
      (record) => write(feedEvent(record)),
      close,
      ctx.settings.feedsPerKey,
    );
    if (closed) {
      // A replay past the bound closed the feed before it was listed as open.
      ctx.state.closeFeed(client);
    } else {
      heartbeat = setInterval(() => {
        if (unsent() === 0) write(': heartbeat\n\n');
      }, ctx.settings.heartbeatMs);
      // The response closes when the client goes away (or when it is ended here).
      raw.once('close', close);
      feeds.add(close);
    }
    return reply;
  });

  app.post('/api/notifications/test', async (request, reply) => {
    const user = userFromHeader(ctx, request) ?? sessionFromCookie(ctx, request)?.user ?? null;
    if (!user) return refuseUnauthorized(reply);
    const checked = notificationContent(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    try {
      const sent = await ctx.state.sendNotification(user.username, checked.content, 'api');
      return reply
        .code(202)
        .send({ id: sent.id, deliveredTo: sent.deliveredTo, message: sent.message });
    } catch (error) {
      if (error instanceof NotificationNotStoredError)
        return refuseUnstoredNotification(reply, error);
      throw error;
    }
  });
}

/**
 * A notification whose write failed: 503, with what the open feeds may have seen. It is not
 * replayed, and its id is never given again.
 */
export function refuseUnstoredNotification(
  reply: FastifyReply,
  error: NotificationNotStoredError,
): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', '5')
    .send({
      error:
        `${error.message}: not kept, and not replayed` +
        (error.deliveredTo > 0
          ? `; ${error.deliveredTo} open feed(s) were sent it as id ${error.id} before the write failed`
          : '; no feed was sent it'),
      id: error.id,
      deliveredTo: error.deliveredTo,
    });
}
