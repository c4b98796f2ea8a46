// Which file name extension a download gets. The media-type table is only needed once a download
// arrives, so it loads then (a chunk of its own in the browser build) instead of with the first
// screen. The full table: the standard one lacks the vendor types of office files (xlsx, docx,
// odt...).
import mime from 'mime';
import { dispositionFileName } from './fileName';

const EXTENSION = /^[a-z0-9]{1,10}$/;

function checkedExtension(extension: string | null | undefined): string | null {
  const lower = extension?.toLowerCase();
  return lower && EXTENSION.test(lower) ? lower : null;
}

function extensionOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : checkedExtension(name.slice(dot + 1));
}

export interface StoredFileFacts {
  contentType?: string;
  contentDisposition?: string;
  url: string;
}

/**
 * A file name extension for a download, so the system viewer can pick an application: from the
 * content type, else from the file name the server gives, else from the URL's path. A generic
 * binary type names no kind of file, so it does not count.
 */
export function extensionFor({ contentType, contentDisposition, url }: StoredFileFacts): string {
  const typed = contentType ? checkedExtension(mime.getExtension(contentType)) : null;
  const fileName = dispositionFileName(contentDisposition);
  const path = url.split(/[?#]/)[0];
  const extension =
    (typed !== 'bin' ? typed : null) ??
    (fileName !== null ? extensionOfName(fileName) : null) ??
    extensionOfName(path.slice(path.lastIndexOf('/') + 1)) ??
    typed;
  return extension === null ? '' : `.${extension}`;
}
