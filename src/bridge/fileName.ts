// The name a downloaded file goes by for the user: the server's name for it (Content-Disposition),
// else the last segment of its URL. Both come from outside, so a name is made safe before use: no
// folder part, no control or direction-changing characters (which can disguise "gpj.exe" as
// "exe.jpg"), none of the characters file systems refuse, and a length every file system takes.
// The files on the device are still named after a hash of their URL (fileCache.ts); this name is
// what the dialog shows and what the browser build saves a file under.

const MAX_CODE_POINTS = 100;
// File systems count a name's bytes (255 on most); UTF-8 takes up to four per character.
const MAX_UTF8_BYTES = 200;
const EXTENSION = /\.([a-z0-9]{1,10})$/i;

// C0 and C1 controls, DEL, the bidirectional marks, embeddings, overrides and isolates, and the
// byte order mark.
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const RESERVED = /[<>:"|?*]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function fitLength(name: string): string {
  const extension = EXTENSION.exec(name)?.[0] ?? '';
  const room = MAX_CODE_POINTS - extension.length;
  // Cut by characters first (a name may be megabytes long), then by bytes.
  const stem = Array.from(name.slice(0, name.length - extension.length)).slice(0, room);
  const candidate = () => stem.join('').trimEnd() + extension;
  while (stem.length > 0 && utf8Length(candidate()) > MAX_UTF8_BYTES) stem.pop();
  return candidate();
}

/** A name from outside made fit to save a file under, or null when nothing usable is left. */
export function safeFileName(raw: string): string | null {
  const lastPart = raw.split(/[/\\]/).pop() ?? '';
  const cleaned = lastPart
    .replace(INVISIBLE, '')
    .replace(RESERVED, '_')
    .replace(/\s+/g, ' ')
    // Leading dots hide a file (or make "." and ".."); trailing dots and blanks vanish on Windows.
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (cleaned === '') return null;
  const fitted = fitLength(cleaned);
  return fitted === '' || fitted.startsWith('.') ? null : fitted;
}

function unquote(value: string): string {
  const trimmed = value.trim();
  if (!trimmed.startsWith('"')) return trimmed;
  const inner = trimmed.slice(1, trimmed.endsWith('"') && trimmed.length > 1 ? -1 : undefined);
  return inner.replace(/\\(.)/g, '$1');
}

/** The parameters of a header such as Content-Disposition, names in lower case. */
function headerParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  // A parameter: a name, "=", and a quoted string (with \-escapes) or a token.
  const parameter = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"?|[^;]*)/g;
  for (const match of `;${header.replace(/^[^;]*/, '')}`.matchAll(parameter)) {
    const name = match[1].toLowerCase();
    if (!parameters.has(name)) parameters.set(name, match[2]);
  }
  return parameters;
}

/** An RFC 8187 extended value (charset'language'percent-encoded), or null when unreadable. */
function extendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value.trim());
  if (!match) return null;
  const charset = match[1].toLowerCase();
  try {
    if (charset === 'utf-8') return decodeURIComponent(match[2]);
    if (charset === 'iso-8859-1') {
      return match[2].replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  } catch {
    // A malformed escape: the plain parameter may still be there.
  }
  return null;
}

/** The file name a Content-Disposition header gives, the extended (filename*) form first. */
export function dispositionFileName(header: string | undefined): string | null {
  if (!header) return null;
  const parameters = headerParameters(header);
  const extended = parameters.get('filename*');
  const decoded = extended === undefined ? null : extendedValue(extended);
  if (decoded !== null) return decoded;
  const plain = parameters.get('filename');
  return plain === undefined ? null : unquote(plain);
}

/** The last segment of a URL's path, percent-decoded, or null when the path names none. */
export function urlFileName(url: string): string | null {
  const withoutQuery = url.split(/[?#]/)[0];
  const path = withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/\\]*/i, '');
  const segment = path.split(/[/\\]/).pop() ?? '';
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A stray "%": the segment as written.
  }
  return decoded === '' ? null : decoded;
}

/** The server's name for a file, made safe: the header's name first, then the URL's. */
export function serverFileName({
  contentDisposition,
  url,
}: {
  contentDisposition?: string;
  url: string;
}): string | null {
  const fromHeader = dispositionFileName(contentDisposition);
  const fromUrl = urlFileName(url);
  return (
    (fromHeader === null ? null : safeFileName(fromHeader)) ??
    (fromUrl === null ? null : safeFileName(fromUrl))
  );
}

/** A file's name with the extension the viewer needs added, when the name carries none. */
export function withExtension(name: string, extension: string): string {
  if (extension === '' || EXTENSION.test(name)) return name;
  return safeFileName(name + extension) ?? name;
}
