// HTML building blocks of the web application: escaping, the page layout, and the small script
// every page runs to talk to the app through `window.flutter.postMessage`.
import type { FastifyReply } from 'fastify';
import { FORM_TOKEN_FIELD } from './forms';
import type { User } from './state';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** JSON that is safe inside a <script> element: no "</script>", no line separators. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** What the page script does on load besides its usual wiring. */
export interface PageConfig {
  /** Post {"method":"setApiKey","data": apiKeyForApp} once (a key after sign-in, null after sign-out). */
  apiKeyForApp?: string | null;
}

// Runs on every page. Messages to the app are JSON text of {method, data}; they are also kept in
// window.sentToApp so a browser test can read them where no app is attached.
const PAGE_SCRIPT = `
(function (page) {
  var sent = (window.sentToApp = window.sentToApp || []);
  function postToApp(method, data) {
    var message = { method: method };
    if (data !== undefined) message.data = data;
    var text = JSON.stringify(message);
    sent.push(text);
    if (window.flutter && typeof window.flutter.postMessage === 'function') {
      window.flutter.postMessage(text);
    }
  }
  window.postToApp = postToApp;

  // The app moves the web application to a path inside it ("/documents" or "documents").
  window.navigateByUrl = function (path) {
    window.lastNavigateByUrl = path;
    var target = new URL(String(path), location.origin + '/');
    if (target.origin !== location.origin) return;
    location.assign(target.href);
  };

  if (Object.prototype.hasOwnProperty.call(page, 'apiKeyForApp')) {
    postToApp('setApiKey', page.apiKeyForApp);
    // Drop the one-time flag from the address so a reload does not post again.
    if (window.history && history.replaceState) history.replaceState(null, '', location.pathname);
  }

  function wire(el) {
    el.addEventListener('click', function (event) {
      event.preventDefault();
      var method = el.getAttribute('data-app-method');
      var originPath = el.getAttribute('data-origin-path');
      var link = el.getAttribute('data-link');
      if (originPath !== null) postToApp(method, location.origin + originPath);
      else if (link !== null) postToApp(method, link);
      else postToApp(method);
    });
  }
  var senders = document.querySelectorAll('[data-app-method]');
  for (var i = 0; i < senders.length; i++) wire(senders[i]);

  // The app sets window.deviceId a moment after each page load.
  var deviceIdView = document.getElementById('device-id');
  if (deviceIdView) {
    var showDeviceId = function () {
      var id = window.deviceId;
      var text = id === undefined || id === null || id === '' ? '(not set)' : String(id);
      if (deviceIdView.textContent !== text) deviceIdView.textContent = text;
    };
    showDeviceId();
    setInterval(showDeviceId, 200);
  }
})`;

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1f24;background:#f4f6f8}
header{background:#fff;padding:10px 16px;border-bottom:3px solid #164e8c}
header img{height:24px;width:auto;display:block}
nav{display:flex;flex-wrap:wrap;gap:6px;padding:8px 12px;background:#f9fbfd;border-bottom:1px solid #d8dee4}
nav a,nav button{font:inherit;padding:6px 10px;border-radius:6px;color:#164e8c;text-decoration:none;background:none;border:0;cursor:pointer}
nav a[aria-current=page]{background:#e3ecf6}
nav form{margin:0}
main{max-width:640px;margin:0 auto;padding:16px}
h1{font-size:1.4em;margin:.2em 0 .6em}
label{display:block;margin:.8em 0 .2em;font-weight:600}
input{font:inherit;width:100%;padding:8px;border:1px solid #b8c2cc;border-radius:6px;background:#fff}
button.primary,button.secondary{font:inherit;margin-top:1em;padding:8px 14px;border-radius:6px;border:1px solid #164e8c;cursor:pointer}
button.primary{background:#164e8c;color:#fff}
button.secondary{background:#fff;color:#164e8c}
ul.plain{list-style:none;padding:0}
ul.plain li{margin:.8em 0}
.notice{padding:8px 12px;border-radius:6px;background:#e6f4ea;border:1px solid #9fd3ad}
.error{padding:8px 12px;border-radius:6px;background:#fdecea;border:1px solid #f1a8a0}
code,.mono{font-family:ui-monospace,Menlo,Consolas,monospace}
table{border-collapse:collapse;width:100%;font-size:.9em}
td,th{border:1px solid #d8dee4;padding:4px 6px;text-align:left;vertical-align:top}
`;

const NAV: { href: string; id: string; label: string }[] = [
  { href: '/', id: 'nav-home', label: 'Home' },
  { href: '/documents', id: 'nav-documents', label: 'Documents' },
  { href: '/device', id: 'nav-device', label: 'Device' },
  { href: '/confirm', id: 'nav-confirm', label: 'Confirm device code' },
  { href: '/notifications', id: 'nav-notifications', label: 'Notifications' },
  { href: '/capabilities', id: 'nav-capabilities', label: 'Capabilities' },
];

/** The signed-in user of a page and the anti-forgery token its forms carry. */
export interface PageSession {
  user: User;
  formToken: string;
}

/** The hidden field every state-changing form of a signed-in page carries. */
export function formTokenField(session: PageSession): string {
  return `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(session.formToken)}">`;
}

function navigation(current: string, session: PageSession): string {
  const links = NAV.map(
    (item) =>
      `<a id="${item.id}" href="${item.href}"${item.href === current ? ' aria-current="page"' : ''}>${escapeHtml(item.label)}</a>`,
  ).join('');
  const signOut = `<form method="post" action="/logout">${formTokenField(session)}<button id="sign-out" type="submit">Sign out</button></form>`;
  return `<nav>${links}${signOut}</nav>`;
}

export interface PageOptions {
  title: string;
  /** The path of the page, to mark it in the menu. */
  path: string;
  /** The signed-in user; without one the page has no menu. */
  session: PageSession | null;
  /** The page's content, already escaped HTML. */
  body: string;
  config?: PageConfig;
}

export function renderPage(options: PageOptions): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KESTREL · ${escapeHtml(options.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/"><img src="/public/images/kestrel-logo.png" alt="KESTREL"></a></header>
${options.session ? navigation(options.path, options.session) : ''}
<main>
${options.body}
</main>
<script>${PAGE_SCRIPT}(${scriptJson(options.config ?? {})});</script>
</body>
</html>
`;
}

/** Sends a web application page: never cached, framed only by pages of this origin. */
export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "frame-ancestors 'self'")
    .send(html);
}
