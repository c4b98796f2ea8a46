// The scripts the phone's web view runs in every page, and the app's own messages they send back
// over the web view's message channel. Those messages start with a NUL character, which no text
// of the bridge does, and never reach the bridge.
import { MAX_PAGE_FILE_BYTES, type PageFile } from '@/core/ports';

// Sent when the page moves within its history without a load, so the back button knows whether
// there is a step to go back.
export const HISTORY_CHANGED = '\u0000kestrel:history-changed';
// Sent by every script the app runs in the page, with its outcome.
export const SCRIPT_RESULT = '\u0000kestrel:script-result:';
// Sent when the page enters or leaves fullscreen ("1" / "0"): back leaves fullscreen first.
export const FULLSCREEN = '\u0000kestrel:fullscreen:';
// A file the page made (blob: or data:), read in the page: JSON after the prefix.
export const PAGE_FILE = '\u0000kestrel:page-file:';

/**
 * Defines the channel object in every page loaded, and reports in-page history changes: Android's
 * web view reports no navigation for pushState, which the web application uses for its own page
 * changes. The web view may run it more than once in one document (at document start and again
 * when the page starts, see patches/react-native-webview+*.patch): only the first run defines
 * anything.
 */
export function channelScript(channelName: string): string {
  const name = JSON.stringify(channelName);
  const changed = JSON.stringify(HISTORY_CHANGED);
  return (
    `(function () { if (window.__kestrelChannel) return; window.__kestrelChannel = true;` +
    ` window[${name}] = { postMessage: function (text) {` +
    ` window.ReactNativeWebView.postMessage(String(text)); } };` +
    ` var h = window.history; var report = function () {` +
    ` window.ReactNativeWebView.postMessage(${changed}); };` +
    ` ['pushState', 'replaceState'].forEach(function (m) { var f = h[m];` +
    ` h[m] = function () { var r = f.apply(h, arguments); report(); return r; }; });` +
    ` window.addEventListener('popstate', report); })(); true;`
  );
}

/**
 * What a page does in a browser tab and a web view does not do by itself, made to reach the app:
 * - fullscreen changes, so the back key can leave fullscreen before it steps back;
 * - downloads of the page's own files: an `<a download>` of a blob: or data: address (clicked, or
 *   `click()`ed while outside the document, as scripts that save a made file do) and
 *   `window.open` of one. The web view cannot fetch such an address itself (it exists only in the
 *   page), so the page reads it and posts it whole, or only its size when it is over the limit.
 *   A click the page cancelled itself is left alone. Safe to run twice, like the channel script.
 */
export function hostScript(): string {
  const fullscreen = JSON.stringify(FULLSCREEN);
  const pageFile = JSON.stringify(PAGE_FILE);
  return `(function () {
  if (window.__kestrelHost) return;
  window.__kestrelHost = true;
  var post = function (text) { window.ReactNativeWebView.postMessage(text); };
  var doc = window.document;
  if (doc) {
    var fullscreen = function () {
      post(${fullscreen} + (doc.fullscreenElement || doc.webkitFullscreenElement ? '1' : '0'));
    };
    doc.addEventListener('fullscreenchange', fullscreen);
    doc.addEventListener('webkitfullscreenchange', fullscreen);
  }
  var limit = ${MAX_PAGE_FILE_BYTES};
  var send = function (url, name) {
    var report = function (fields) {
      fields.name = name ? String(name) : null;
      post(${pageFile} + JSON.stringify(fields));
    };
    window.fetch(url).then(function (response) { return response.blob(); }).then(function (blob) {
      if (blob.size > limit) { report({ tooLarge: true, size: blob.size }); return; }
      var reader = new window.FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        report({ type: blob.type || null, data: text.slice(text.indexOf(',') + 1) });
      };
      reader.onerror = function () { report({ failed: String(reader.error) }); };
      reader.readAsDataURL(blob);
    }, function (error) { report({ failed: String(error) }); });
  };
  window.__kestrelSendFile = send;
  var ownFile = function (href) { return /^(blob|data):/i.test(String(href)); };
  var take = function (anchor) {
    if (!anchor.hasAttribute || !anchor.hasAttribute('download') || !ownFile(anchor.href)) return false;
    send(anchor.href, anchor.getAttribute('download'));
    return true;
  };
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var target = event.target;
    var anchor = target && target.closest ? target.closest('a') : null;
    if (anchor && take(anchor)) event.preventDefault();
  });
  var anchors = window.HTMLAnchorElement && window.HTMLAnchorElement.prototype;
  if (anchors) {
    var click = anchors.click;
    anchors.click = function () {
      if (!this.isConnected && take(this)) return;
      return click.apply(this, arguments);
    };
  }
  var open = window.open;
  window.open = function (url) {
    if (ownFile(url)) { send(String(url), null); return null; }
    return open.apply(window, arguments);
  };
})(); true;`;
}

/** Reads a page's own file at a blob: or data: address the web view was asked to open. */
export function readPageFileScript(url: string): string {
  return `window.__kestrelSendFile && window.__kestrelSendFile(${JSON.stringify(url)}, null);`;
}

/** Leaves the page's fullscreen (the web view's fullscreen video view closes with it). */
export const EXIT_FULLSCREEN_SCRIPT =
  'var d = document; (d.exitFullscreen || d.webkitExitFullscreen || function () {}).call(d);';

/**
 * A script run in the page, wrapped so that its outcome comes back over the web view's own
 * message channel: injectJavaScript gives nothing back, and a failure in the page must still reach
 * the app's log.
 */
export function reportingScript(id: number, script: string): string {
  const prefix = JSON.stringify(SCRIPT_RESULT + id);
  return (
    `(function () { var report = function (failure) { try { window.ReactNativeWebView.postMessage(` +
    `${prefix} + (failure === undefined ? '' : ':' + failure)); } catch (ignored) {} };` +
    ` try {\n${script};\n} catch (e) {` +
    ` report(String(e && e.name ? e.name + ': ' + e.message : e)); return; } report(); })(); true;`
  );
}

/** The id and failure text of a script-result message, or null for any other message. */
export function scriptResult(data: string): { id: number; failure: string | null } | null {
  if (!data.startsWith(SCRIPT_RESULT)) return null;
  const rest = data.slice(SCRIPT_RESULT.length);
  const colon = rest.indexOf(':');
  const id = Number(colon < 0 ? rest : rest.slice(0, colon));
  if (!Number.isInteger(id)) return null;
  return { id, failure: colon < 0 ? null : rest.slice(colon + 1) };
}

// Base64 text of at most the limit's bytes: four characters for every three bytes.
const MAX_BASE64_LENGTH = Math.ceil(MAX_PAGE_FILE_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The file a page-file message carries, or null when the message is not of that form. The page
 * writes the message, so nothing in it is taken on trust: the size is checked again here.
 */
export function pageFileOf(data: string): PageFile | null {
  if (!data.startsWith(PAGE_FILE)) return null;
  let fields: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data.slice(PAGE_FILE.length));
    if (parsed === null || typeof parsed !== 'object') return null;
    fields = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const name = typeof fields.name === 'string' && fields.name !== '' ? fields.name : null;
  if (fields.tooLarge === true) {
    return { kind: 'tooLarge', name, size: typeof fields.size === 'number' ? fields.size : 0 };
  }
  if (typeof fields.data === 'string') {
    if (fields.data.length > MAX_BASE64_LENGTH) {
      return { kind: 'tooLarge', name, size: Math.floor((fields.data.length * 3) / 4) };
    }
    if (!BASE64.test(fields.data)) return { kind: 'unreadable', name, reason: 'not base64' };
    const type = typeof fields.type === 'string' && fields.type !== '' ? fields.type : null;
    return { kind: 'file', name, type, base64: fields.data };
  }
  return { kind: 'unreadable', name, reason: String(fields.failed ?? 'no content') };
}
