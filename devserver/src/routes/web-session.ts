// Signing in and out of the web application, and its home page.
//
// Pages know the user by the ApiKey cookie: the app sets it in its web view before the first
// load, and signing in here sets it too. After signing in the home page hands the new key to
// the app once ({"method":"setApiKey","data":key}); after signing out the sign-in page hands it
// null. Pages answer 200 even for a wrong password, so the web view never swaps the page for
// its own error screen; the outcome is stated on the page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_KEY, type ServerContext, sessionFromCookie } from '../context';
import { setSiteCookie } from '../cookies';
import { type PageConfig, escapeHtml, renderPage, sendPage } from '../html';
import type { User } from '../state';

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
  return renderPage({ title: 'Sign in', path: view.path, user: null, body, config: view.config });
}

/** The signed-in user of a page request; without one the sign-in form is sent instead. */
export function sessionOrSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): { user: User; key: string } | null {
  const session = sessionFromCookie(ctx, request);
  if (!session) sendPage(reply, renderSignIn({ path: request.url.split('?')[0] }));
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
    return sendPage(
      reply,
      renderPage({ title: 'Home', path: '/', user: session.user, body, config }),
    );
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

  app.post('/login', async (request, reply) => {
    const username = formField(request.body, 'username').trim();
    const password = formField(request.body, 'password');
    const account =
      username && password ? await ctx.accounts.authenticate(username, password) : null;
    if (!account) {
      const html = renderSignIn({ path: '/login', username, error: 'Wrong username or password.' });
      return sendPage(reply, html);
    }
    const key = ctx.state.issueKey(account.username, 'sign-in');
    setSiteCookie(reply, API_KEY, key);
    return reply.redirect('/?signedIn=1', 303);
  });

  // Signing out ends the page's key and tells the app to forget it (on the sign-in page that
  // follows). GET works too, so the app can navigate to /logout.
  const signOut = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = sessionFromCookie(ctx, request);
    if (session) ctx.state.revokeKey(session.key);
    setSiteCookie(reply, API_KEY, null);
    return reply.redirect('/login?signedOut=1', 303);
  };
  app.post('/logout', signOut);
  app.get('/logout', signOut);
}
