import type { DownloadProgress, DownloadRequest, DownloadResult, FileStore } from '@/core/ports';
import { nextHop, RedirectRefusedError } from '@/core/redirects';
import { isServerOrigin } from '@/core/webAppUrls';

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

export interface ReceivedBody {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Blob;
}

export type BodyReceiver = (
  url: string,
  headers: Record<string, string>,
  onProgress?: (progress: DownloadProgress) => void,
) => Promise<ReceivedBody>;

/**
 * How long a download may go without an answer or a byte before it is given up, as the phone's
 * downloader gives up after 60 s of silence (expo-file-system's FileSystemLegacyModule.kt,
 * readTimeout). fetch has no such limit: a server that took the connection and stopped sending
 * kept the progress dialog up for as long as the socket stayed open.
 */
export const downloadTiming = { silenceMs: 60_000 };

// As often as XMLHttpRequest reports progress (the XHR standard: about every 50 ms).
const PROGRESS_EVERY_MS = 50;

/**
 * The download's GET over fetch. One with headers of the app's own (the API key) is sent with
 * redirect "manual": the browser keeps custom headers on a redirect to another origin, and hides
 * where a redirect leads (an opaque answer), so any redirect of such a download fails it
 * (RedirectRefusedError) before the key goes anywhere, whatever a HEAD request would have
 * answered; one within the server is refused too, as the browser does not say it is one. A
 * download without such headers follows redirects, but a file whose final address is another
 * server's is not used.
 *
 * The body is read here, for the progress dialog, and handed to the browser as a Blob part by
 * part (see blobOf), so the JavaScript heap never holds it; "no-store" keeps the
 * browser from writing a second copy to its HTTP cache (the app keeps the file in Cache Storage
 * itself; that copy cost a third of a large download's time). A request to the app's own origin
 * also carries that origin's cookies, as every request of the page does; one to another origin
 * carries none.
 */
export const receiveWithFetch: BodyReceiver = async (url, headers, onProgress) => {
  const keyed = Object.keys(headers).length > 0;
  const { silenceMs } = downloadTiming;
  const abort = new AbortController();
  let answered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), silenceMs);
  };
  const silent = () =>
    new Error(
      answered
        ? `the download got no data for ${silenceMs / 1000} s`
        : `the download got no answer within ${silenceMs / 1000} s`,
    );
  watch();
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        headers,
        redirect: keyed ? 'manual' : 'follow',
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch (error) {
      throw abort.signal.aborted ? silent() : error;
    }
    answered = true;
    watch();
    if (keyed) {
      // The browser answers every redirect opaquely here, which nextHop refuses; a fetch that
      // showed one within the server would still not be followed with the key.
      if (nextHop(response, url) !== null) {
        throw new RedirectRefusedError(url, 'within the server, which a download does not follow');
      }
    } else if (response.redirected && !isServerOrigin(response.url, url)) {
      // What another server sent is not the file asked for.
      await response.body?.cancel();
      throw new Error(`the download was redirected to another server: ${response.url}`);
    }
    const received = headerMap(response.headers);
    const length = received['content-length'];
    // The size on the wire does not count the decoded bytes of an encoded body.
    const total =
      length !== undefined && /^\d+$/.test(length) && received['content-encoding'] === undefined
        ? Number(length)
        : null;
    let count = 0;
    let reported = 0;
    const counted = (bytes: number) => {
      count += bytes;
      watch();
      const now = Date.now();
      if (now - reported >= PROGRESS_EVERY_MS) {
        reported = now;
        onProgress?.({ received: count, total });
      }
    };
    let body: Blob;
    try {
      body = await blobOf(response.body, counted);
    } catch (error) {
      throw abort.signal.aborted ? silent() : error;
    }
    onProgress?.({ received: count, total });
    return { status: response.status, headers: received, body };
  } finally {
    clearTimeout(timer);
  }
};

// The body is gathered in one buffer of this size, used again and again, and handed to the browser
// as a Blob each time it is full: the JavaScript heap holds one buffer whatever the file's size.
const PART_BYTES = 4 * 1024 * 1024;

/**
 * The body as one Blob, its bytes counted as they arrive. A fetch body is a byte stream in
 * Chromium: it is read straight into the buffer (no new buffer per chunk, so nothing waits for the
 * garbage collector); each full buffer becomes a part that the browser keeps outside the heap, and
 * the parts are joined without copying. A browser whose body is no byte stream hands over chunks,
 * which are copied into the buffer.
 */
export async function blobOf(
  stream: ReadableStream<Uint8Array> | null,
  counted: (bytes: number) => void,
  partBytes = PART_BYTES,
): Promise<Blob> {
  if (stream === null) return new Blob([]);
  const parts: Blob[] = [];
  let buffer = new ArrayBuffer(partBytes);
  let filled = 0;
  const flush = () => {
    if (filled > 0) parts.push(new Blob([new Uint8Array(buffer, 0, filled)]));
    filled = 0;
  };
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
  }
  if (byob !== null) {
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(buffer, filled));
      if (value !== undefined) {
        // Reading hands the buffer over and back: the one returned is the one to go on with.
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
        if (value.byteLength > 0) counted(value.byteLength);
      }
      if (done || filled === buffer.byteLength) flush();
      if (done) return new Blob(parts);
    }
  }
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      flush();
      return new Blob(parts);
    }
    counted(value.byteLength);
    for (let at = 0; at < value.byteLength;) {
      const taken = Math.min(value.byteLength - at, buffer.byteLength - filled);
      new Uint8Array(buffer, filled, taken).set(value.subarray(at, at + taken));
      filled += taken;
      at += taken;
      if (filled === buffer.byteLength) flush();
    }
  }
}

function headerMap(headers: Headers): Record<string, string> {
  const map: Record<string, string> = {};
  // Names come in lower case, and repeated headers joined with ", ".
  headers.forEach((value, name) => {
    map[name] = value;
  });
  return map;
}

/** Files received and being written to Cache Storage, by cache key, until the write ends. */
const receivedFiles = new Map<string, { body: Blob; stored: Promise<void> }>();

/**
 * A file of the cache as a Blob: the copy just received while it is still being stored, else the
 * stored copy; null when there is neither.
 */
export async function readCachedFile(
  path: string,
  storage: CacheStorage = caches,
): Promise<Blob | null> {
  const key = cacheKeyOf(path);
  const received = receivedFiles.get(key);
  if (received) return received.body;
  const cache = await storage.open(FILES_CACHE);
  const response = await cache.match(key);
  return response ? response.blob() : null;
}

/**
 * The file cache on the browser's Cache Storage. A download is received whole into a Blob (see
 * receiveWithFetch), handed over at once, and written to Cache Storage in the background; until
 * that write ends, the received Blob stands for the file. A file's "path" is its cache address,
 * followed by its name after a rename.
 */
export class CacheStorageFileStore implements FileStore {
  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly origin: string = window.location.origin,
    private readonly receive: BodyReceiver = receiveWithFetch,
  ) {}

  async download({ url, headers, fileName, onProgress }: DownloadRequest): Promise<DownloadResult> {
    const received = await this.receive(url, headers, onProgress);
    const stored = new Headers();
    for (const [name, value] of Object.entries(received.headers)) {
      if (!WIRE_HEADERS.has(name)) stored.set(name, value);
    }
    const path = cachedFileUrl(fileName, this.origin);
    // The received Blob's type lacks the content type's parameters (a text's charset among them);
    // the copy handed over carries the whole header, as the stored copy does. Slicing copies no
    // bytes.
    const contentType = received.headers['content-type'];
    const body =
      contentType === undefined
        ? received.body
        : received.body.slice(0, received.body.size, contentType);
    const write = this.storage
      .open(FILES_CACHE)
      .then((cache) => cache.put(path, new Response(body, { headers: stored })));
    receivedFiles.set(path, { body, stored: write });
    const forget = () => {
      if (receivedFiles.get(path)?.stored === write) receivedFiles.delete(path);
    };
    write.then(forget, forget);
    return { status: received.status, headers: received.headers, path, stored: write };
  }

  /**
   * Keeps the bytes where they are: only the name in the returned path changes. The name is what
   * the browser saves the file under, so the server's name for it (the label) wins.
   */
  async move(fromPath: string, toFileName: string, label?: string): Promise<string> {
    const key = cacheKeyOf(fromPath);
    if (!(await this.exists(key))) throw new Error(`file cache: no file at ${fromPath}`);
    return `${key}#${encodeURIComponent(label ?? toFileName)}`;
  }

  async exists(path: string): Promise<boolean> {
    const key = cacheKeyOf(path);
    if (receivedFiles.has(key)) return true;
    const cache = await this.storage.open(FILES_CACHE);
    return (await cache.match(key)) !== undefined;
  }

  /** Waits for a write still running, so that it cannot bring the file back afterwards. */
  async delete(path: string): Promise<void> {
    const key = cacheKeyOf(path);
    await receivedFiles.get(key)?.stored.catch(() => undefined);
    const cache = await this.storage.open(FILES_CACHE);
    await cache.delete(key);
  }

  /** A body still being received is not in Cache Storage yet, so it cannot be swept away. */
  async deleteAllExcept(keep: readonly string[]): Promise<void> {
    const kept = new Set(keep.map(cacheKeyOf));
    kept.add(this.origin + INDEX_PATH);
    const cache = await this.storage.open(FILES_CACHE);
    for (const request of await cache.keys()) {
      if (!kept.has(request.url) && !receivedFiles.has(request.url)) await cache.delete(request);
    }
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
