import type { DownloadProgress, DownloadRequest, DownloadResult, FileStore } from '@/core/ports';
import { followWithinServer } from '@/core/redirects';
import { isServerOrigin, sameOrigin } from '@/core/webAppUrls';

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

function headerMap(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * XMLHttpRequest receives the body into a Blob inside the browser, outside the JavaScript heap,
 * and reports progress by itself: no script touches the body's chunks, which keeps the download
 * at the speed of the browser's own fetch. (A request to the app's own origin also carries that
 * origin's cookies, as every request of the page does; a request to another origin carries none.)
 */
export const receiveWithXhr: BodyReceiver = async (url, headers, onProgress) => {
  if (Object.keys(headers).length > 0) await refuseRedirect(url, headers);
  return receive(url, headers, onProgress);
};

/**
 * XMLHttpRequest follows redirects by itself and keeps its headers on the way to another origin,
 * so a download with the API key is first asked for with HEAD and redirect "manual": the browser
 * then answers a redirect opaquely, without saying where it leads, and the download is refused
 * (RedirectRefusedError) before the key goes anywhere. A redirect within the server is refused
 * too, as the browser hides it. Left open: a server that redirects the GET but not the HEAD (its
 * file is then not used, see receive).
 */
async function refuseRedirect(url: string, headers: Record<string, string>): Promise<void> {
  const { silenceMs } = downloadTiming;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), silenceMs);
  try {
    await followWithinServer(url, (to) =>
      fetch(to, {
        method: 'HEAD',
        headers,
        redirect: 'manual',
        cache: 'no-store',
        signal: abort.signal,
      }),
    );
  } catch (error) {
    if (!abort.signal.aborted) throw error;
    throw new Error(`the download got no answer within ${silenceMs / 1000} s`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sent with a download from the app's own origin so that the browser keeps no copy of the file in
 * its HTTP cache: the app keeps the file in Cache Storage itself, and a second copy written to the
 * HTTP cache on the way costs a third of the download's time for a large file (a server's files
 * are usually cacheable) and as much disk again. XMLHttpRequest has no cache mode; the Fetch
 * standard sets a request's cache mode to "no-store" when it carries a conditional header such as
 * If-None-Match (HTTP-network-or-cache fetch). No server sends this entity tag, so the condition
 * always holds and the server answers as without it (RFC 9110, 13.1.2). Another origin would see a
 * header it may not allow (a CORS preflight names it), so only the app's own origin gets it.
 */
export const NO_HTTP_CACHE_HEADER = ['If-None-Match', '"kestrel-file-no-http-cache"'] as const;

/**
 * How long a download may go without an answer or a byte before it is given up, as the phone's
 * downloader gives up after 60 s of silence (expo-file-system's FileSystemLegacyModule.kt,
 * readTimeout). XMLHttpRequest and fetch have no such limit: a server that took the connection
 * and stopped sending kept the progress dialog up for as long as the socket stayed open.
 */
export const downloadTiming = { silenceMs: 60_000 };

const receive: BodyReceiver = (url, headers, onProgress) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const { silenceMs } = downloadTiming;
    let silence: ReturnType<typeof setTimeout> | null = null;
    const settle = (done: () => void) => {
      if (silence !== null) clearTimeout(silence);
      silence = null;
      done();
    };
    const watch = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => {
        settle(() => reject(new Error(`the download got no data for ${silenceMs / 1000} s`)));
        request.abort();
      }, silenceMs);
    };
    request.open('GET', url);
    request.responseType = 'blob';
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (sameOrigin(url, window.location.origin)) request.setRequestHeader(...NO_HTTP_CACHE_HEADER);
    request.onreadystatechange = () => {
      if (request.readyState !== XMLHttpRequest.DONE && silence !== null) watch();
    };
    request.onprogress = (event) => {
      if (silence !== null) watch();
      onProgress?.({ received: event.loaded, total: event.lengthComputable ? event.total : null });
    };
    request.onload = () => {
      settle(() => undefined);
      // Redirected after all: what another server sent is not the file asked for.
      if (request.responseURL !== '' && !isServerOrigin(request.responseURL, url)) {
        reject(new Error(`the download was redirected to another server: ${request.responseURL}`));
        return;
      }
      resolve({
        status: request.status,
        headers: headerMap(request.getAllResponseHeaders()),
        body: request.response as Blob,
      });
    };
    request.onerror = () => settle(() => reject(new Error('the download failed: network error')));
    request.onabort = () => settle(() => reject(new Error('the download was aborted')));
    watch();
    request.send();
  });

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
 * receiveWithXhr), handed over at once, and written to Cache Storage in the background; until
 * that write ends, the received Blob stands for the file. A file's "path" is its cache address,
 * followed by its name after a rename.
 */
export class CacheStorageFileStore implements FileStore {
  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly origin: string = window.location.origin,
    private readonly receive: BodyReceiver = receiveWithXhr,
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
