// The capability page: one control for each thing a web application does beyond the app's bridge
// (links to other apps and sites, new windows, uploads, downloads it makes itself, video in
// fullscreen, its own Escape and its own storage), so anyone can try in the app what the page does
// in a browser tab. Each row writes what happened into its own output line.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ServerContext, sessionFromCookie, userFromHeader } from '../context';
import { escapeHtml, renderPage, sendPage } from '../html';
import { sessionOrSignIn } from './web-session';

/**
 * Used both to register the route and as the path given to renderPage, so the page and its address
 * change together.
 */
export const CAPABILITIES_PATH = '/capabilities';
/**
 * Both the route and the link in the attachment row use this value. It is written out in full
 * rather than built from CAPABILITIES_PATH, so moving the page does not move the attachment.
 */
export const ATTACHMENT_PATH = '/capabilities/attachment.txt';
/**
 * Shown as the link's text and placed between double quotes in the content-disposition header
 * without escaping, so it must stay plain ASCII with no quotes or line breaks.
 */
export const ATTACHMENT_NAME = 'capabilities-attachment.txt';
export const ATTACHMENT_TEXT = 'An attachment of the KESTREL capability page.\n';

/** The site the "another site" rows lead to, unless the address names one (`?other=`). */
export const DEFAULT_OTHER_SITE = 'https://example.org/';

/** The `other` query parameter when it is an absolute http(s) address, else the default. */
export function otherSite(value: unknown): string {
  // The value is unknown because a query is outside input: a missing parameter arrives as
  // undefined and a repeated one as an array, and both end in the default.
  if (typeof value !== 'string') return DEFAULT_OTHER_SITE;
  try {
    // No base address is given, so anything relative throws and lands in the catch: "/documents",
    // "example.org" without a scheme, and the empty string of a bare "?other=".
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : DEFAULT_OTHER_SITE;
  } catch {
    return DEFAULT_OTHER_SITE;
  }
}

/** One row: what to try, the control, and the line it reports on (id `${id}-result`). */
function row(id: string, label: string, control: string): string {
  // Only the label is escaped. The control goes in as ready HTML, so whoever builds it must escape
  // its values, and the id goes in as it is, so it must be a plain literal. The page's script
  // writes to the output element by that id: for 'cap-tel' it looks up "cap-tel-result" and would
  // throw if the row were missing.
  return `<tr><th scope="row">${escapeHtml(label)}</th><td>${control}<br><output id="${id}-result" class="mono"></output></td></tr>`;
}

/**
 * The rows must already be HTML, as row() returns them; only the title is escaped here.
 */
function section(title: string, rows: string[]): string {
  return `<h2>${escapeHtml(title)}</h2>\n<table>\n${rows.join('\n')}\n</table>`;
}

/**
 * The extra text is raw attributes and has to begin with a space, because it follows the closing
 * quote of href directly, as in ' target="_blank"'. The id must match the one the script attaches
 * its click handler to: an unknown id makes the script throw at that point, and the controls set
 * up after it stay dead.
 */
function link(id: string, href: string, text: string, extra = ''): string {
  // The address is escaped for the attribute, and the browser undoes that when parsing, so the
  // script's getAttribute('href') reports the original address, with a plain "&" between query
  // parameters.
  return `<a id="${id}" href="${escapeHtml(href)}"${extra}>${escapeHtml(text)}</a>`;
}

/**
 * The button has no action of its own; the script supplies it by id. A window.open button carries
 * its target in data-open through the extra text, which is inserted raw, so the caller escapes any
 * value that came from the request.
 */
function button(id: string, text: string, extra = ''): string {
  return `<button id="${id}" class="secondary" type="button"${extra}>${escapeHtml(text)}</button>`;
}

/**
 * Goes through encodeURIComponent before it joins the data: address, which turns each space into
 * %20 and the final line break into %0A; the whole content therefore travels inside the href.
 */
const DATA_TEXT = 'A data: address saved by the KESTREL capability page.\n';

/**
 * Expects an address that has already passed otherSite, since it becomes a link target as well as
 * visible text. The script constant is declared further down the module, which works because this
 * function runs per request, after the module has loaded.
 */
function capabilitiesBody(other: string): string {
  // A path without a host, so these rows stay on whichever origin the page was loaded from, also
  // behind a proxy. Being a literal, it goes into data-open unescaped.
  const own = '/documents';
  // The script comes last because it looks up its elements as soon as it runs. It is inserted raw,
  // so its text must never contain a closing script tag, and line breaks inside its strings are
  // written with a doubled backslash: a single one would become a real line break within quotes
  // and stop the whole script from parsing. Two controls share a line: the fullscreen button
  // reports under the video. For the dialog, Escape fires cancel before close, and the close
  // handler writes only while the line still says "open", so "closed by Escape" is not
  // overwritten.
  return `<h1>Capabilities</h1>
<p>Each row does one thing a web application may do. Try it here in the app and in a browser tab:
the line under it says what happened.</p>
${section('Links to other apps', [
  row(
    'cap-mailto',
    'E-mail',
    link('cap-mailto', 'mailto:someone@example.org?subject=KESTREL', 'mailto:someone@example.org'),
  ),
  row('cap-tel', 'Phone call', link('cap-tel', 'tel:+15555550100', 'tel:+1 555 555 0100')),
  row('cap-sms', 'Text message', link('cap-sms', 'sms:+15555550100', 'sms:+1 555 555 0100')),
  row('cap-geo', 'Map', link('cap-geo', 'geo:52.5200,13.4050', 'geo:52.5200,13.4050')),
])}
${section('Other sites and new windows', [
  row('cap-other-link', 'Link to another site', link('cap-other-link', other, other)),
  row(
    'cap-other-blank',
    'Link to another site in a new window',
    link('cap-other-blank', other, other, ' target="_blank"'),
  ),
  row(
    'cap-other-open',
    'window.open of another site',
    button('cap-other-open', 'Open another site', ` data-open="${escapeHtml(other)}"`),
  ),
  row('cap-own-link', "Link to this server's page", link('cap-own-link', own, own)),
  row(
    'cap-own-blank',
    "This server's page in a new window",
    link('cap-own-blank', own, own, ' target="_blank"'),
  ),
  row(
    'cap-own-open',
    "window.open of this server's page",
    button('cap-own-open', "Open this server's page", ` data-open="${own}"`),
  ),
])}
${section('Uploads', [
  row('cap-file', 'Choose a file', '<input id="cap-file" type="file" multiple>'),
  row(
    'cap-camera',
    'Take a photo (capture)',
    '<input id="cap-camera" type="file" accept="image/*" capture="environment">',
  ),
])}
${section('Downloads the page makes', [
  row(
    'cap-blob-download',
    'Save a blob: address',
    link('cap-blob-download', '#', 'capabilities-blob.txt', ' download="capabilities-blob.txt"'),
  ),
  row(
    'cap-data-download',
    'Save a data: address',
    link(
      'cap-data-download',
      `data:text/plain;charset=utf-8,${encodeURIComponent(DATA_TEXT)}`,
      'capabilities-data.txt',
      ' download="capabilities-data.txt"',
    ),
  ),
  row('cap-blob-open', 'window.open of a blob: address', button('cap-blob-open', 'Open a blob')),
  row(
    'cap-attachment',
    'A file the server sends as an attachment',
    link('cap-attachment', ATTACHMENT_PATH, ATTACHMENT_NAME),
  ),
])}
${section('Video', [
  row(
    'cap-video',
    'Video in fullscreen',
    `<video id="cap-video" controls playsinline muted width="240" height="135"></video><br>${button('cap-fullscreen', 'Fullscreen')}`,
  ),
])}
${section('Keys', [
  row('cap-dialog', 'A dialog that Escape closes', button('cap-dialog', 'Open the dialog')),
  row(
    'cap-search',
    'A search field that Escape clears',
    '<input id="cap-search" type="search" aria-label="Search">',
  ),
])}
${section('Storage', [
  row(
    'cap-clear-storage',
    'Clear local storage (a common sign-out step)',
    button('cap-clear-storage', 'Clear local storage'),
  ),
])}
${section('Printing', [row('cap-print', 'Print this page', button('cap-print', 'Print'))])}
<dialog id="cap-dialog-box"><p>Escape closes this dialog.</p><form method="dialog"><button id="cap-dialog-close" class="secondary">Close</button></form></dialog>
<script>${CAPABILITY_SCRIPT}</script>`;
}

// What each control reports. Plain ES5 without frameworks, as an older web view runs it.
const CAPABILITY_SCRIPT = `
(function () {
  function result(id, text) { document.getElementById(id + '-result').textContent = text; }
  function on(id, type, handler) { document.getElementById(id).addEventListener(type, handler); }
  ['cap-mailto', 'cap-tel', 'cap-sms', 'cap-geo', 'cap-other-link', 'cap-other-blank',
   'cap-own-link', 'cap-own-blank', 'cap-data-download', 'cap-attachment'].forEach(function (id) {
    on(id, 'click', function () { result(id, 'followed ' + document.getElementById(id).getAttribute('href')); });
  });
  ['cap-other-open', 'cap-own-open'].forEach(function (id) {
    on(id, 'click', function () {
      var opened = window.open(document.getElementById(id).getAttribute('data-open'));
      result(id, opened ? 'opened, with a handle on the new window' : 'opened, no handle (or blocked)');
    });
  });
  ['cap-file', 'cap-camera'].forEach(function (id) {
    on(id, 'change', function () {
      var files = document.getElementById(id).files;
      var names = [];
      for (var i = 0; i < files.length; i++) names.push(files[i].name + ' (' + files[i].size + ' bytes)');
      result(id, names.length ? 'chosen: ' + names.join(', ') : 'nothing chosen');
    });
  });
  var blobText = 'A blob: address saved by the KESTREL capability page.\\n';
  var blobLink = document.getElementById('cap-blob-download');
  blobLink.href = URL.createObjectURL(new Blob([blobText], { type: 'text/plain' }));
  on('cap-blob-download', 'click', function () { result('cap-blob-download', 'saving ' + blobLink.download); });
  on('cap-blob-open', 'click', function () {
    var url = URL.createObjectURL(new Blob(['A blob: address opened by the KESTREL capability page.\\n'], { type: 'text/plain' }));
    var opened = window.open(url);
    result('cap-blob-open', opened ? 'opened ' + url.slice(0, 5) : 'not opened');
  });

  // The video shows a moving bar drawn on a canvas: no file to download, and it plays anywhere.
  var video = document.getElementById('cap-video');
  var canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  var painter = canvas.getContext('2d');
  var frame = 0;
  var playing = false;
  function draw() {
    painter.fillStyle = '#164e8c';
    painter.fillRect(0, 0, 320, 180);
    painter.fillStyle = '#ffffff';
    painter.fillRect((frame * 4) % 320, 70, 40, 40);
    painter.font = '20px sans-serif';
    painter.fillText('KESTREL ' + frame, 12, 30);
    frame += 1;
    if (playing) requestAnimationFrame(draw);
  }
  draw();
  if (canvas.captureStream) video.srcObject = canvas.captureStream(30);
  video.addEventListener('play', function () { if (!playing) { playing = true; draw(); } });
  video.addEventListener('pause', function () { playing = false; });
  on('cap-fullscreen', 'click', function () {
    var request = video.requestFullscreen || video.webkitRequestFullscreen;
    if (!request) { result('cap-video', 'fullscreen is not available'); return; }
    var asked = request.call(video);
    if (asked && asked.catch) asked.catch(function (error) { result('cap-video', 'fullscreen refused: ' + error.message); });
  });
  document.addEventListener('fullscreenchange', function () {
    result('cap-video', document.fullscreenElement ? 'fullscreen' : 'left fullscreen');
  });

  var dialog = document.getElementById('cap-dialog-box');
  on('cap-dialog', 'click', function () { dialog.showModal(); result('cap-dialog', 'open'); });
  dialog.addEventListener('cancel', function () { result('cap-dialog', 'closed by Escape'); });
  dialog.addEventListener('close', function () {
    if (document.getElementById('cap-dialog-result').textContent === 'open') result('cap-dialog', 'closed');
  });
  var search = document.getElementById('cap-search');
  search.addEventListener('input', function () {
    result('cap-search', search.value === '' ? 'cleared' : 'searching for ' + search.value);
  });

  on('cap-clear-storage', 'click', function () {
    var count = localStorage.length;
    localStorage.clear();
    result('cap-clear-storage', 'cleared ' + count + ' entr' + (count === 1 ? 'y' : 'ies'));
  });
  on('cap-print', 'click', function () { window.print(); result('cap-print', 'asked to print'); });
})();`;

/** Signed in by the page's cookie, or by the app's ApiKey header (a download the app makes). */
function signedIn(ctx: ServerContext, request: FastifyRequest): boolean {
  // The header is tried first, and the cookie is looked up only when the header yields no user;
  // either one is enough.
  return userFromHeader(ctx, request) !== null || sessionFromCookie(ctx, request) !== null;
}

export function registerCapabilityRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The type parameter is a compile-time promise only, as the route has no schema; otherSite
  // checks what really arrives.
  app.get<{ Querystring: { other?: string } }>(CAPABILITIES_PATH, async (request, reply) => {
    const session = sessionOrSignIn(ctx, request, reply);
    // With no session the handler writes nothing itself. Returning the reply tells Fastify that
    // the answer goes out through that object, which was handed to sessionOrSignIn; returning a
    // value here would try to send a second answer.
    if (!session) return reply;
    const body = capabilitiesBody(otherSite(request.query.other));
    return sendPage(
      reply,
      renderPage({ title: 'Capabilities', path: CAPABILITIES_PATH, session, body }),
    );
  });

  app.get(ATTACHMENT_PATH, async (request, reply) => {
    // This check differs from the page's own because a download may be fetched outside the page,
    // with the ApiKey header and no cookie. The refusal has its own status and no
    // content-disposition, so it cannot be mistaken for the attachment.
    if (!signedIn(ctx, request)) {
      return reply
        .code(401)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('sign in first');
    }
    // The attachment disposition makes a browser save the answer instead of navigating to it, so
    // the page and its output line stay in view; the files under /api/files/ are sent inline
    // instead. With no-store, each try reaches this handler and its sign-in check again.
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('content-disposition', `attachment; filename="${ATTACHMENT_NAME}"`)
      .header('cache-control', 'no-store')
      .send(ATTACHMENT_TEXT);
  });
}
