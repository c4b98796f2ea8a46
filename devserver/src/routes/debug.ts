// What the server saw, for developers (/debug) and tests (/api/debug/seen). Both exist only on a
// server started with the debug switch (ServerOptions.debug, `main.ts --debug`); tests that own
// the server read seenReport(server.state) in-process instead. Keys, one-time codes and push
// tokens appear only as fingerprints (ServerState.fingerprint), never in the clear, so the page
// hands nobody a code to confirm or a key to use; times are ISO 8601 strings.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { escapeHtml, renderPage, sendPage } from '../html';
import type { KeyOrigin, ServerState } from '../state';

/**
 * The JSON of GET /api/debug/seen, oldest entries first (each list keeps its latest 1000):
 *
 * {
 *   "pushTokens":      [{ "username": string, "tokenFingerprint": "3f9a0c1b7e42" | "", "at": time }],
 *   "issuedKeys":      [{ "username": string, "deviceId": string | null,
 *                         "origin": "sign-in" | "device-code", "keyFingerprint": "3f9a0c1b7e42",
 *                         "issuedAt": time, "revokedAt": time | null }],
 *   "otpCodes":        [{ "codeFingerprint": "3f9a0c1b7e42", "requestedAt": time, "expiresAt": time,
 *                         "confirmedBy": string | null, "confirmedAt": time | null,
 *                         "collectedBy": deviceId | null, "collectedAt": time | null,
 *                         "polledBy": [deviceId, ...] }],
 *   "polledDeviceIds": [deviceId, ...],
 *   "feedClients":     [{ "id": number, "username": string, "connectedAt": time,
 *                         "closedAt": time | null, "open": boolean }],
 *   "notifications":   [{ "id": number, "username": string, "title": string, "body": string,
 *                         "url": string, "tag": "kestrel-<id>", "sentAt": time,
 *                         "deliveredTo": number, "via": "api" | "web" }]
 * }
 */
export interface SeenReport {
  pushTokens: { username: string; tokenFingerprint: string; at: string }[];
  issuedKeys: {
    username: string;
    deviceId: string | null;
    origin: KeyOrigin;
    keyFingerprint: string;
    issuedAt: string;
    revokedAt: string | null;
  }[];
  otpCodes: {
    codeFingerprint: string;
    requestedAt: string;
    expiresAt: string;
    confirmedBy: string | null;
    confirmedAt: string | null;
    collectedBy: string | null;
    collectedAt: string | null;
    polledBy: string[];
  }[];
  polledDeviceIds: string[];
  feedClients: {
    id: number;
    username: string;
    connectedAt: string;
    closedAt: string | null;
    open: boolean;
  }[];
  notifications: {
    id: number;
    username: string;
    title: string;
    body: string;
    url: string;
    tag: string;
    sentAt: string;
    deliveredTo: number;
    via: string;
  }[];
}

const time = (ms: number) => new Date(ms).toISOString();
const maybeTime = (ms: number | null) => (ms === null ? null : time(ms));

export function seenReport(state: ServerState): SeenReport {
  return {
    pushTokens: state.pushTokens.map((t) => ({
      username: t.username,
      tokenFingerprint: state.fingerprint(t.token),
      at: time(t.at),
    })),
    issuedKeys: state.issuedKeys.map((k) => ({
      username: k.username,
      deviceId: k.deviceId,
      origin: k.origin,
      keyFingerprint: k.fingerprint,
      issuedAt: time(k.issuedAt),
      revokedAt: maybeTime(k.revokedAt),
    })),
    otpCodes: state.otpCodes.map((o) => ({
      codeFingerprint: state.fingerprint(o.code),
      requestedAt: time(o.requestedAt),
      expiresAt: time(o.expiresAt),
      confirmedBy: o.confirmedBy,
      confirmedAt: maybeTime(o.confirmedAt),
      collectedBy: o.collectedBy,
      collectedAt: maybeTime(o.collectedAt),
      polledBy: [...o.polledBy],
    })),
    polledDeviceIds: [...state.polledDeviceIds],
    feedClients: state.feedClients.map((c) => ({
      id: c.id,
      username: c.username,
      connectedAt: time(c.connectedAt),
      closedAt: maybeTime(c.closedAt),
      open: c.closedAt === null,
    })),
    notifications: state.notifications.map((n) => ({
      id: n.id,
      username: n.username,
      title: n.message.title,
      body: n.message.options.body,
      url: n.message.options.data.url,
      tag: n.message.options.tag,
      sentAt: time(n.sentAt),
      deliveredTo: n.deliveredTo,
      via: n.via,
    })),
  };
}

function table(title: string, rows: object[]): string {
  if (rows.length === 0) return `<h2>${escapeHtml(title)}</h2>\n<p>None yet.</p>`;
  const columns = Object.keys(rows[0]);
  const head = columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = rows
    .map((row) => {
      const cells = columns.map((c) => {
        const value = (row as Record<string, unknown>)[c];
        return `<td>${escapeHtml(Array.isArray(value) ? value.join(', ') : String(value ?? ''))}</td>`;
      });
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('\n');
  return `<h2>${escapeHtml(title)}</h2>\n<table><tr>${head}</tr>\n${body}</table>`;
}

export function registerDebugRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/debug/seen', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send(seenReport(ctx.state));
  });

  app.get('/debug', async (_request, reply) => {
    const seen = seenReport(ctx.state);
    const body = [
      '<h1>What the server saw</h1>',
      '<p><a href="/debug">Refresh</a> · <a href="/api/debug/seen">as JSON</a></p>',
      table('Push tokens', seen.pushTokens),
      table('Issued keys', seen.issuedKeys),
      table('One-time codes', seen.otpCodes),
      table(
        'Device ids that polled',
        seen.polledDeviceIds.map((deviceId) => ({ deviceId })),
      ),
      table('Feed clients', seen.feedClients),
      table('Notifications', seen.notifications),
    ].join('\n');
    return sendPage(reply, renderPage({ title: 'Debug', path: '/debug', session: null, body }));
  });
}
