// Where a URL the hosted page opens belongs, by the rule of apps that host one site: the server's
// own pages stay in the web view, other sites open in the system's browser tab, and links of other
// schemes (mail, phone, maps, other apps) go to the operating system. Pure, so the phone's web
// view, the browser build's frame and their tests share one reading.
import { readUrl } from './urlReader';
import { isServerOrigin, originOf } from './webAppUrls';

export type LinkTarget =
  /** The server's own page, or the page's own content (about:, blob:, data:, javascript:). */
  | 'webView'
  /** Another site: the system's browser tab (a new tab in the browser build). */
  | 'browserTab'
  /** Another scheme: handed to the operating system (mail, phone, maps, an app's own scheme). */
  | 'system'
  /** Not to be opened anywhere: no URL, a host that reads differently to other URL parsers, or a
   *  scheme that names local files or another app's private data. */
  | 'refused';

// Schemes that stay with the page that made them: they name no other site.
const pageOwnSchemes = new Set(['about', 'blob', 'data', 'javascript']);
// Handing these to the system would open a local file or another app's content by a page's word.
const refusedSchemes = new Set(['file', 'content', 'filesystem', 'chrome', 'view-source']);

export function linkTarget(url: string, server: string | null | undefined): LinkTarget {
  const parts = readUrl(url);
  if (parts === null || parts.scheme === '') return 'refused';
  const { scheme } = parts;
  if (scheme === 'http' || scheme === 'https') {
    if (originOf(url) === null) return 'refused';
    return isServerOrigin(url, server) ? 'webView' : 'browserTab';
  }
  if (pageOwnSchemes.has(scheme)) return 'webView';
  if (refusedSchemes.has(scheme)) return 'refused';
  return 'system';
}
