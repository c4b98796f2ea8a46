// Android's "intent:" links, read in their safe form. Such a link can name an app's component,
// an action, categories and extras; handed to the system as an intent, a page could start any
// exported component of any app with data of its choosing. React Native's Linking does not parse
// them (IntentModule.kt, openURL: an ACTION_VIEW intent whose data is the whole "intent:" text,
// which no app takes), so the app reads them itself and keeps only what a browser tab acts on:
// the scheme and data (opened as a plain link of that scheme, like any other), the page's own
// fallback web address (S.browser_fallback_url) and the package's store page. The component,
// action, categories, other extras and the selector are never used.
import { readUrl } from './urlReader';

export interface IntentLink {
  /** The link the intent stands for (its scheme and data), or null when it names none. */
  target: string | null;
  /** Where the page says to go when no app takes the link: an http(s) address, or null. */
  fallback: string | null;
  /** The store page of the package the link names, or null. */
  storePage: string | null;
}

const INTENT = /^intent:([^#]*)#Intent;(.*)$/is;
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;
// A Java package name: dot-separated identifiers, two at least.
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The safe parts of an "intent:" link, or null when the text is not one. */
export function readIntentLink(url: string): IntentLink | null {
  const match = INTENT.exec(url.trim());
  if (match === null) return null;
  const [, data, rest] = match;
  const values = new Map<string, string>();
  for (const part of rest.split(';')) {
    if (part === 'end') break;
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    const value = decoded(part.slice(equals + 1));
    const key = part.slice(0, equals);
    if (value !== null && !values.has(key)) values.set(key, value);
  }
  const scheme = values.get('scheme');
  const fallback = values.get('S.browser_fallback_url');
  const fallbackScheme = fallback === undefined ? null : readUrl(fallback)?.scheme;
  const packageName = values.get('package');
  return {
    target: scheme !== undefined && SCHEME.test(scheme) && data !== '' ? `${scheme}:${data}` : null,
    fallback:
      fallback !== undefined && (fallbackScheme === 'http' || fallbackScheme === 'https')
        ? fallback
        : null,
    storePage:
      packageName !== undefined && PACKAGE.test(packageName)
        ? `market://details?id=${packageName}`
        : null,
  };
}
