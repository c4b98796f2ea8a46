import type { DownloadRequest, DownloadResult, FileStore } from '../types';

export const FILES_CACHE = 'kestrel-files';
const FILES_PATH = '/kestrel-files/';
const INDEX_PATH = '/kestrel-files-index';

// Headers that describe the bytes on the wire, not the decoded body that is stored.
const WIRE_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** The cache address that stands for a file of the app's cache; nothing is served there. */
export function cachedFileUrl(fileName: string, origin: string): string {
  return `${origin}${FILES_PATH}${encodeURIComponent(fileName)}`;
}

// Cache Storage cannot rename an entry without copying its whole body, so a file keeps the key it
// was downloaded under and its path carries the file's name after a '#'.
export function cacheKeyOf(path: string): string {
  const hash = path.indexOf('#');
  return hash < 0 ? path : path.slice(0, hash);
}

/** The name a file of the cache is saved under, from its path. */
export function fileNameOf(path: string): string {
  const hash = path.indexOf('#');
  const name = hash < 0 ? path.slice(path.lastIndexOf('/') + 1) : path.slice(hash + 1);
  return decodeURIComponent(name);
}

function knownLength(headers: Headers): number | null {
  const raw = headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/**
 * The file cache on the browser's Cache Storage. A download streams from the network into the
 * cache through a counting stream, so progress is reported per chunk and the file is never held
 * whole in JavaScript memory. A file's "path" is its cache address, followed by its name after a
 * rename.
 */
export class CacheStorageFileStore implements FileStore {
  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly origin: string = window.location.origin,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download({ url, headers, fileName, onProgress }: DownloadRequest): Promise<DownloadResult> {
    const response = await this.fetcher(url, { method: 'GET', headers, credentials: 'omit' });
    const responseHeaders: Record<string, string> = {};
    const stored = new Headers();
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
      if (!WIRE_HEADERS.has(name.toLowerCase())) stored.set(name, value);
    });
    const total = knownLength(response.headers);
    let received = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        controller.enqueue(chunk);
        onProgress?.({ received, total });
      },
    });
    const body = response.body ? response.body.pipeThrough(counter) : null;
    const path = cachedFileUrl(fileName, this.origin);
    const cache = await this.storage.open(FILES_CACHE);
    await cache.put(path, new Response(body, { headers: stored }));
    return { status: response.status, headers: responseHeaders, path };
  }

  /** Keeps the bytes where they are: only the name in the returned path changes. */
  async move(fromPath: string, toFileName: string): Promise<string> {
    const key = cacheKeyOf(fromPath);
    if (!(await this.exists(key))) throw new Error(`file cache: no file at ${fromPath}`);
    return `${key}#${encodeURIComponent(toFileName)}`;
  }

  async exists(path: string): Promise<boolean> {
    const cache = await this.storage.open(FILES_CACHE);
    return (await cache.match(cacheKeyOf(path))) !== undefined;
  }

  async delete(path: string): Promise<void> {
    const cache = await this.storage.open(FILES_CACHE);
    await cache.delete(cacheKeyOf(path));
  }

  async readIndex(): Promise<string | null> {
    const cache = await this.storage.open(FILES_CACHE);
    const response = await cache.match(this.origin + INDEX_PATH);
    return response ? response.text() : null;
  }

  async writeIndex(text: string): Promise<void> {
    const cache = await this.storage.open(FILES_CACHE);
    await cache.put(
      this.origin + INDEX_PATH,
      new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
  }
}
