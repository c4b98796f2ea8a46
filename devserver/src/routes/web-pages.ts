// The signed-in pages of the web application: documents the app opens, the device identifier
// the app hands the page, confirming a device's one-time code, and test notifications.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { type PageSession, escapeHtml, formTokenField, renderPage, sendPage } from '../html';
import { NotificationNotStoredError } from '../state';
import { DEFAULT_NOTIFICATION, notificationContent } from './notifications';
import { formField, notStoredPage, sessionForForm, sessionOrSignIn } from './web-session';

/** The documents page's links: each click posts {"method":"openLink","data": link}. */
export const DOCUMENT_LINKS: { id: string; label: string; link: string }[] = [
  { id: 'doc-report-pdf', label: 'Report (PDF)', link: 'api/files/report.pdf' },
  { id: 'doc-photo-png', label: 'Photo (PNG)', link: 'api/files/photo.png' },
  { id: 'doc-notes-txt', label: 'Notes (text)', link: 'api/files/notes.txt' },
  { id: 'doc-large-bin', label: 'Large file', link: 'api/files/large.bin' },
  { id: 'doc-nosize-txt', label: 'Text sent without a size', link: 'api/files/nosize.txt' },
  { id: 'doc-missing-pdf', label: 'Missing file (404)', link: 'api/files/missing.pdf' },
];

/** The one absolute link: location.origin + this path, made by the page script. */
export const ABSOLUTE_DOCUMENT = { id: 'doc-report-pdf-absolute', path: '/api/files/report.pdf' };

/**
 * Lists the DOCUMENT_LINKS entries in their order, then the absolute link. The large file's label
 * takes its size from the settings, so it follows the largeFileBytes option: with the default it
 * reads "Large file (209715200 bytes)".
 */
function documentsBody(largeFileBytes: number): string {
  const items = DOCUMENT_LINKS.map((doc) => {
    const label = doc.id === 'doc-large-bin' ? `${doc.label} (${largeFileBytes} bytes)` : doc.label;
    // The target travels in data-link, not in href, so without the page script a click opens
    // nothing. The label is escaped after the size is appended; the id goes in as it is, so ids
    // must stay free of quotes and markup.
    return `<li><a href="#" id="${doc.id}" data-app-method="openLink" data-link="${escapeHtml(doc.link)}">${escapeHtml(label)}</a></li>`;
  });
  // Carries data-origin-path in place of data-link, because the server writes only the path and
  // the browser supplies the origin.
  items.push(
    `<li><a href="#" id="${ABSOLUTE_DOCUMENT.id}" data-app-method="openLink" data-origin-path="${ABSOLUTE_DOCUMENT.path}">Report (PDF, absolute address)</a></li>`,
  );
  return `<h1>Documents</h1>\n<ul class="plain" id="documents">\n${items.join('\n')}\n</ul>`;
}

/**
 * GET /confirm leaves result out and gets the bare form; POST /confirm passes the outcome, shown
 * above the same form so another code can follow.
 */
function confirmBody(session: PageSession, result?: { ok: boolean; code: string }): string {
  const outcome = !result
    ? ''
    : result.ok
      ? `<p id="confirm-result" class="notice">Device confirmed</p>`
      : `<p id="confirm-result" class="error">Unknown or expired code</p>`;
  // The maxlength of 9 leaves room for spaces, as in "123 456", which the POST handler strips. A
  // refused code is put back for correction, escaped because it can be any text; after a success
  // the field is empty.
  return `<h1>Confirm device code</h1>
<p>Enter the 6-digit code the device shows to sign it in as you.</p>
${outcome}
<form method="post" action="/confirm">
${formTokenField(session)}
<label for="otp-code">Code</label>
<input id="otp-code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="9" required value="${result && !result.ok ? escapeHtml(result.code) : ''}">
<button id="confirm-code" class="primary" type="submit">Confirm</button>
</form>`;
}

/**
 * Expects status as finished HTML and inserts it unescaped, so callers must escape any text they
 * put in it.
 */
function notificationsBody(ctx: ServerContext, session: PageSession, status: string): string {
  const recent = ctx.state.recentNotifications(session.user.username);
  // Title, body and url are senders' text: notificationContent limits their length but lets markup
  // through, so they are escaped here. The time is shown in UTC.
  const rows = recent.map(
    (n) =>
      `<li id="notification-${n.id}"><strong>${escapeHtml(n.message.title)}</strong> — ${escapeHtml(n.message.options.body)}` +
      ` <span class="mono">${escapeHtml(n.message.options.data.url)}</span>` +
      ` <small>(${escapeHtml(n.message.options.tag)}, ${new Date(n.sentAt).toISOString()}, delivered to ${n.deliveredTo} feed${n.deliveredTo === 1 ? '' : 's'})</small></li>`,
  );
  const list = rows.length ? rows.join('\n') : '<li>No notifications sent yet.</li>';
  // No field is required: a blank one is sent as the default its placeholder shows, so an empty
  // form sends "Test notification".
  return `<h1>Notifications</h1>
${status}
<form method="post" action="/notifications">
${formTokenField(session)}
<label for="notification-title">Title</label>
<input id="notification-title" name="title" placeholder="${escapeHtml(DEFAULT_NOTIFICATION.title)}">
<label for="notification-body">Message</label>
<input id="notification-body" name="body" placeholder="${escapeHtml(DEFAULT_NOTIFICATION.body)}">
<label for="notification-url">Opens</label>
<input id="notification-url" name="url" placeholder="${escapeHtml(DEFAULT_NOTIFICATION.url)}">
<button id="send-notification" class="primary" type="submit">Send test notification</button>
</form>
<h2>Recent notifications</h2>
<ul class="plain" id="recent-notifications">
${list}
</ul>`;
}

export function registerPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/documents', async (request, reply) => {
    const session = sessionOrSignIn(ctx, request, reply);
    // The sign-in page has already been sent at this point; returning reply tells Fastify so, and
    // sending anything more would be a second answer.
    if (!session) return reply;
    const body = documentsBody(ctx.settings.largeFileBytes);
    return sendPage(reply, renderPage({ title: 'Documents', path: '/documents', session, body }));
  });

  app.get('/device', async (request, reply) => {
    const session = sessionOrSignIn(ctx, request, reply);
    if (!session) return reply;
    const body = `<h1>Device</h1>
<p>Device identifier: <span id="device-id" class="mono">(not set)</span></p>`;
    return sendPage(reply, renderPage({ title: 'Device', path: '/device', session, body }));
  });

  app.get('/confirm', async (request, reply) => {
    const session = sessionOrSignIn(ctx, request, reply);
    if (!session) return reply;
    const html = renderPage({
      title: 'Confirm device code',
      path: '/confirm',
      session,
      body: confirmBody(session),
    });
    return sendPage(reply, html);
  });

  app.post('/confirm', async (request, reply) => {
    // The token is checked before the code is read, so a refused form confirms nothing.
    const session = sessionForForm(ctx, request, reply);
    if (!session) return reply;
    const code = formField(request.body, 'code').replace(/\s+/g, '');
    // The pattern is tested first, so confirmOtp sees only six digits: "12 34 56" arrives as
    // "123456", while "12345" fails without reaching the state. Both kinds of failure show the
    // same message.
    const ok = /^[0-9]{6}$/.test(code) && ctx.state.confirmOtp(code, session.user.username);
    const body = confirmBody(session, { ok, code });
    return sendPage(
      reply,
      renderPage({ title: 'Confirm device code', path: '/confirm', session, body }),
    );
  });

  app.get<{ Querystring: { sent?: string } }>('/notifications', async (request, reply) => {
    const session = sessionOrSignIn(ctx, request, reply);
    if (!session) return reply;
    // The id comes from the address bar, so the username must match too: another user's id shows
    // no notice. The comparison is of text: "42" finds notification 42, while "042" or a missing
    // value finds none.
    const sent = ctx.state.notifications.find(
      (n) => n.username === session.user.username && String(n.id) === request.query.sent,
    );
    const status = sent
      ? `<p id="notification-sent" class="notice">Notification ${sent.id} sent to ${sent.deliveredTo} open feed${sent.deliveredTo === 1 ? '' : 's'}.</p>`
      : '';
    const body = notificationsBody(ctx, session, status);
    return sendPage(
      reply,
      renderPage({ title: 'Notifications', path: '/notifications', session, body }),
    );
  });

  app.post('/notifications', async (request, reply) => {
    const session = sessionForForm(ctx, request, reply);
    if (!session) return reply;
    // formField turns a missing field into '', which notificationContent replaces with the
    // default, so what can still fail here is a text over its limit or a url that is not an inside
    // path.
    const input = Object.fromEntries(
      (['title', 'body', 'url'] as const).map((name) => [name, formField(request.body, name)]),
    );
    const checked = notificationContent(input);
    if (!checked.ok) {
      const status = `<p id="notification-error" class="error">${escapeHtml(checked.error)}</p>`;
      const body = notificationsBody(ctx, session, status);
      return sendPage(
        reply,
        renderPage({ title: 'Notifications', path: '/notifications', session, body }),
      );
    }
    try {
      // Awaited before the redirect, so a failed write reaches the catch below and not the "sent"
      // notice.
      const sent = await ctx.state.sendNotification(session.user.username, checked.content, 'web');
      // A 303 makes the browser load the page with GET, so reloading it does not send the
      // notification again.
      return reply.redirect(`/notifications?sent=${sent.id}`, 303);
    } catch (error) {
      if (error instanceof NotificationNotStoredError) {
        // Feeds may have received the event before the write failed, so the page names its id:
        // "The notification (open feeds may have shown it as 42): the server could not store it."
        // With no delivery the bracket is left out.
        const shown = error.deliveredTo > 0 ? ` (open feeds may have shown it as ${error.id})` : '';
        return notStoredPage(reply, session, '/notifications', `The notification${shown}`);
      }
      throw error;
    }
  });
}
