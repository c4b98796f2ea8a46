// The two scripts the app runs in the page. Both put app-side text inside a single-quoted
// JavaScript literal, so the text is escaped to reach the page exactly as it was given and can
// never end the literal and run as code of its own.

const literalEscapes: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
  // Keeps "</script>" inert should a script ever be embedded in a page's HTML.
  '<': '\\x3C',
};

export function escapeForSingleQuotedLiteral(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029<]/g, (ch) => literalEscapes[ch]);
}

/** Moves the web application to a path or URL through the page's own `navigateByUrl`. */
export function navigationScript(url: string): string {
  return `window.navigateByUrl('${escapeForSingleQuotedLiteral(url)}')`;
}

/** Tells the page this device's identifier. */
export function deviceIdScript(deviceId: string): string {
  return `window['deviceId']='${escapeForSingleQuotedLiteral(deviceId)}'`;
}
