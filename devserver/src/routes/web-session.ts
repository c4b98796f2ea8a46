// Signing in and out of the web application, and its home page.
//
// Pages know the user by the ApiKey cookie: the app sets it in its web view before the first
// load, and signing in here sets it too. After signing in the home page hands the new key to
// the app once ({"method":"setApiKey","data":key}); after signing out the sign-in page hands it
// null. Pages answer 200 even for a wrong password, so the web view never swaps the page for
// its own error screen; the outcome is stated on the page.
//
// The forms that change something (signing out, confirming a device code, sending a
// notification) carry the page's anti-forgery token (see forms.ts); one without it is refused
// with 403 and changes nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_KEY, type ServerContext, retryAfterSeconds, sessionFromCookie } from '../context';
import { setSiteCookie } from '../cookies';
import { RateLimiter } from '../rate-limit';
import { NotStoredError } from '../state';
import {
  type PageConfig,
  type PageSession,
  escapeHtml,
  formTokenField,
  renderPage,
  sendPage,
} from '../html';

const CHANGE_SERVER =
  '<button id="change-server" class="secondary" type="button" data-app-method="launchConfig">Change server</button>';

interface SignInView {
  path: string;
  username?: string;
  error?: string;
  notice?: string;
  config?: PageConfig;
}

export function renderSignIn(view: SignInView): string {
  const error = view.error
    ? `<p id="sign-in-error" class="error">${escapeHtml(view.error)}</p>`
    : '';
  const notice = view.notice
    ? `<p id="signed-out" class="notice">${escapeHtml(view.notice)}</p>`
    : '';
  const body = `<h1>Sign in</h1>
${notice}${error}
<form method="post" action="/login">
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" autocapitalize="none" required value="${escapeHtml(view.username ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button id="sign-in" class="primary" type="submit">Sign in</button>
</form>
<p>${CHANGE_SERVER}</p>`;
  return renderPage({
    title: 'Sign in',
    path: view.path,
    session: null,
    body,
    config: view.config,
  });
}

export interface WebSession extends PageSession {
  key: string;
}

function webSession(ctx: ServerContext, request: FastifyRequest): WebSession | null {
  const session = sessionFromCookie(ctx, request);
  return session && { ...session, formToken: ctx.forms.token(session.key) };
}

/** The signed-in user of a page request; without one the sign-in form is sent instead. */
export function sessionOrSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): WebSession | null {
  const session = webSession(ctx, request);
  if (!session) sendPage(reply, renderSignIn({ path: request.url.split('?')[0] }));
  return session;
}

/**
 * A page for a change the state file could not take: nothing changed. 500, not 503: the app's
 * web view reads 502-504 as a server away behind its gateway and covers the page.
 */
export function notStoredPage(
  reply: FastifyReply,
  session: PageSession | null,
  path: string,
  what: string,
): FastifyReply {
  const body = `<h1>Nothing was changed</h1>
<p id="not-stored" class="error">${escapeHtml(what)}: the server could not store it. Nothing was changed.</p>
<p>Try again in a moment.</p>`;
  return sendPage(reply, renderPage({ title: 'Not stored', path, session, body }), 500);
}

function refuseForgedForm(reply: FastifyReply, session: WebSession, path: string): FastifyReply {
  const body = `<h1>Nothing was changed</h1>
<p id="form-refused" class="error">This form did not come from a page of this site, or the page is out of date.</p>
<p>Open the page again and send the form from there.</p>`;
  return sendPage(reply, renderPage({ title: 'Form refused', path, session, body }), 403);
}

/**
 * The session of a submitted form that may change something: the sign-in form is sent when
 * the page is signed out, a 403 page when the form lacks the page's anti-forgery token.
 */
export function sessionForForm(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): WebSession | null {
  const session = sessionOrSignIn(ctx, request, reply);
  if (!session) return null;
  if (!ctx.forms.accepts(session.key, request.body)) {
    refuseForgedForm(reply, session, request.url.split('?')[0]);
    return null;
  }
  return session;
}

/** A text field of a submitted form ('' when missing). */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { signedIn?: string } }>('/', async (request, reply) => {
    const session = sessionOrSignIn(ctx, request, reply);
    if (!session) return reply;
    const config: PageConfig = request.query.signedIn === '1' ? { apiKeyForApp: session.key } : {};
    const body = `<h1>Home</h1>
<p id="signed-in-as">Signed in as <strong>${escapeHtml(session.user.displayName)}</strong></p>
<p>Open a section from the menu above.</p>
<p>${CHANGE_SERVER}</p>`;
    return sendPage(reply, renderPage({ title: 'Home', path: '/', session, body, config }));
  });

  app.get<{ Querystring: { signedOut?: string } }>('/login', async (request, reply) => {
    if (sessionFromCookie(ctx, request)) return reply.redirect('/', 303);
    const signedOut = request.query.signedOut === '1';
    const html = renderSignIn({
      path: '/login',
      notice: signedOut ? 'You are signed out.' : undefined,
      config: signedOut ? { apiKeyForApp: null } : {},
    });
    return sendPage(reply, html);
  });

  // Only failures count: a user who signs in often is never held up by it. Past a limit the
  // password is not checked at all, so guessing learns nothing and costs no hashing.
  const failuresByClient = new RateLimiter(ctx.settings.signInLimit.perClient, ctx.state.now);
  const failuresByAccount = new RateLimiter(ctx.settings.signInLimit.perAccount, ctx.state.now);
  app.post('/login', async (request, reply) => {
    const username = formField(request.body, 'username').trim();
    const password = formField(request.body, 'password');
    const account = `account ${username}`;
    const wait = Math.max(failuresByClient.waitFor(request.ip), failuresByAccount.waitFor(account));
    if (wait > 0) {
      const seconds = retryAfterSeconds(wait);
      const html = renderSignIn({
        path: '/login',
        username,
        error: `Too many failed sign-ins. Try again in ${seconds} s.`,
      });
      reply.header('retry-after', seconds);
      return sendPage(reply, html, 429);
    }
    const found = username && password ? await ctx.accounts.authenticate(username, password) : null;
    if (!found) {
      failuresByClient.record(request.ip);
      failuresByAccount.record(account);
      const html = renderSignIn({ path: '/login', username, error: 'Wrong username or password.' });
      return sendPage(reply, html);
    }
    let key: string;
    try {
      key = await ctx.state.issueKeyStored(found.username, 'sign-in');
    } catch (error) {
      if (error instanceof NotStoredError)
        return notStoredPage(reply, null, '/login', 'Signing in');
      throw error;
    }
    setSiteCookie(reply, API_KEY, key);
    return reply.redirect('/?signedIn=1', 303);
  });

  // Signing out ends the page's key and tells the app to forget it (on the sign-in page that
  // follows). A page that is signed out already just goes there.
  const signedOut = (reply: FastifyReply) => {
    setSiteCookie(reply, API_KEY, null);
    return reply.redirect('/login?signedOut=1', 303);
  };
  app.post('/logout', async (request, reply) => {
    if (!sessionFromCookie(ctx, request)) return signedOut(reply);
    const session = sessionForForm(ctx, request, reply);
    if (!session) return reply;
    try {
      await ctx.state.revokeKey(session.key);
    } catch (error) {
      // Still signed in: the cookie stays, and so does the key.
      if (error instanceof NotStoredError) {
        return notStoredPage(reply, session, '/logout', 'Signing out');
      }
      throw error;
    }
    return signedOut(reply);
  });
  // The app can navigate to /logout: signed in, it shows the sign-out button, because a link
  // any page can make (even an image of another port of this host) must not sign anyone out.
  app.get('/logout', async (request, reply) => {
    const session = webSession(ctx, request);
    if (!session) return signedOut(reply);
    const body = `<h1>Sign out</h1>
<p>Sign out of KESTREL here?</p>
<form method="post" action="/logout">
${formTokenField(session)}
<button id="confirm-sign-out" class="primary" type="submit">Sign out</button>
</form>`;
    return sendPage(reply, renderPage({ title: 'Sign out', path: '/logout', session, body }));
  });
}
