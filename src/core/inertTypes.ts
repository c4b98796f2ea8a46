// Which files the app may show in a viewer of the app's own (a browser tab at the app's origin)
// rather than save: only types whose viewers run nothing of the file. Anything a browser may take
// for a document (HTML, XHTML, SVG, XML with a style sheet, an unknown type it sniffs) could run
// script with the app's origin and read the user's key, so it is saved as a download instead.

const inertTypes = new Set([
  'application/pdf',
  'text/plain',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'audio/flac',
  'video/mp4',
  'video/webm',
  'video/ogg',
]);

/** The media type without parameters, in lower case ("text/plain" of "Text/Plain; charset=x"). */
export function essenceOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * The type to show a file under, or null when it is to be saved: the bare type of the allow-list
 * (with a plain charset for text), so that no parameter can make a viewer read it as another type.
 */
export function viewableType(contentType: string | null | undefined): string | null {
  const essence = essenceOf(contentType);
  if (!inertTypes.has(essence)) return null;
  if (essence !== 'text/plain') return essence;
  const charset = /;\s*charset="?([A-Za-z0-9._-]+)"?\s*(?:;|$)/i.exec(contentType ?? '');
  return charset ? `text/plain;charset=${charset[1].toLowerCase()}` : essence;
}
