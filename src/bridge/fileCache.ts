// The app's own cache of downloaded files, over the platform's FileStore. Files are keyed by URL
// and named after a hash of it, so the URL's text never chooses a path on the device. The index
// survives restarts; the bytes are never held whole in JavaScript. The files are the signed-in
// user's at their server: `clearServer` forgets a server's when its key goes (its address tells
// them apart), and a response marked no-store is handed to the viewer but never kept for a later
// open.
//
// A store may hand over a received file before it has finished writing it to storage (the
// browser's: the body arrives whole, then goes to Cache Storage). The file is delivered at once;
// the cache keeps the write in view: another request for the URL waits for it, and a failed write
// takes the file out of the index again (back to the copy before it, if there was one).
//
// A download cut short can leave its partial file behind (the phone's downloader writes straight
// into the target and keeps what it got), and a process ended in the middle of a download leaves
// one too. So whenever no download is running after a failure, after a clear and at the first
// visit of a process, the cache sweeps its folder of every file its index does not name.
import { log, textForm } from '@/core/log';
import { isServerOrigin } from '@/core/webAppUrls';
import type { DownloadProgress, DownloadResult, FileStore } from '@/core/ports';
import { serverFileName, withExtension } from './fileName';

export interface FileCacheListener {
  onProgress?(progress: DownloadProgress): void;
  /** A local copy of the URL's content; a stale copy is followed by a fresh one. */
  onFile(path: string): void;
  /** The download failed and no copy was delivered. */
  onError(error: unknown): void;
}

interface IndexEntry {
  path: string;
  /** Milliseconds since the epoch after which the copy is refreshed. */
  freshUntil: number;
  /** Earlier copies, kept until the next visit: a viewer may still be reading one. */
  superseded?: string[];
}

interface IndexFile {
  version: 1;
  entries: Record<string, IndexEntry>;
  /** Files handed out but not kept (no-store, or fetched across a clear), deleted at the next visit. */
  strays?: string[];
}

export const DEFAULT_FRESH_MS = 7 * 24 * 60 * 60 * 1000;

const acceptedStatuses = new Set([200, 202]);

export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`download answered with status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

function directivesOf(cacheControl: string | undefined): string[] {
  if (!cacheControl) return [];
  return cacheControl
    .toLowerCase()
    .split(',')
    .map((d) => d.trim());
}

/** Whether the response may be kept at all: "no-store" says it must not be. */
export function mayStore(cacheControl: string | undefined): boolean {
  return !directivesOf(cacheControl).includes('no-store');
}

/** How long a response may be served from the cache, from its cache-control header. */
export function freshnessMs(cacheControl: string | undefined): number {
  const directives = directivesOf(cacheControl);
  if (directives.length === 0) return DEFAULT_FRESH_MS;
  if (directives.some((d) => d === 'no-store' || d === 'no-cache')) return 0;
  for (const directive of directives) {
    const maxAge = /^max-age\s*=\s*"?(\d+)"?$/.exec(directive);
    if (maxAge) return Number(maxAge[1]) * 1000;
  }
  return DEFAULT_FRESH_MS;
}

/** A 64-bit FNV-1a hash in hex: the stem of a URL's file names. */
export function urlHash(url: string): string {
  let hash = 0xcbf29ce484222325n;
  const prime = 0x100000001b3n;
  for (let i = 0; i < url.length; i += 1) {
    hash ^= BigInt(url.charCodeAt(i));
    hash = (hash * prime) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

export class FileCache {
  private index: Promise<IndexFile> | null = null;
  private indexWrites: Promise<void> = Promise.resolve();
  private downloadCount = 0;
  /** Counts the clears, so a download that began before one is not kept after it. */
  private generation = 0;
  /** Files delivered while writes for them still run (the store's, the index's), by path. */
  private readonly writes = new Map<string, Promise<void>>();
  /** Downloads running; a sweep waits until there are none, and downloads wait for a sweep. */
  private active = 0;
  private sweepWanted = false;
  private sweeping: Promise<void> | null = null;

  constructor(readonly deps: { files: FileStore; now?: () => number }) {}

  /**
   * Delivers the URL's content as a local file: a fresh copy at once without a request; a stale
   * copy at once and then a quiet refresh; otherwise a download with progress. Completes when
   * all of that work, the refresh included, is over.
   */
  async getFile(
    url: string,
    headers: Record<string, string>,
    listener: FileCacheListener,
  ): Promise<void> {
    const index = await this.loadIndex();
    if (index.strays?.length) await this.dropStrays(index);
    const pendingWrite = index.entries[url] && this.writes.get(index.entries[url].path);
    // A copy still being written is served once it is written; a failed write removed it.
    if (pendingWrite) await pendingWrite;
    const entry = index.entries[url];
    if (entry?.superseded?.length) await this.dropSuperseded(index, entry);
    if (entry && (await this.deps.files.exists(entry.path))) {
      listener.onFile(entry.path);
      if (this.now() < entry.freshUntil) return;
      try {
        const refreshed = await this.fetchIntoCache(url, headers);
        await this.writes.get(refreshed);
      } catch (error) {
        log(`file cache: refresh of a stale copy failed: ${textForm(error)}`);
      }
      return;
    }
    let path: string;
    try {
      path = await this.fetchIntoCache(url, headers, listener.onProgress);
    } catch (error) {
      listener.onError(error);
      return;
    }
    listener.onFile(path);
    await this.writes.get(path);
  }

  /**
   * Stores a file the page made itself (given whole, as base64 text) for the viewer: under the
   * page's name for it, made safe, and never kept for a later open (it has no address to ask
   * again), so it goes at the next visit as files marked no-store do.
   */
  async keepPageFile(file: { name: string; type: string | null; base64: string }): Promise<string> {
    const { files } = this.deps;
    if (!files.writeBase64) throw new Error('this platform stores no files of pages');
    this.active += 1;
    try {
      while (this.sweeping) await this.sweeping;
      const index = await this.loadIndex();
      if (index.strays?.length) await this.dropStrays(index);
      const { extensionFor } = await import('./fileExtension');
      const extension = extensionFor({ contentType: file.type ?? undefined, url: file.name });
      this.downloadCount += 1;
      const fileName = `page-${this.now().toString(36)}-${this.downloadCount}${extension}`;
      const path = await files.writeBase64(
        fileName,
        file.base64,
        withExtension(file.name, extension),
      );
      index.strays = [...(index.strays ?? []), path];
      await this.saveIndex(index);
      return path;
    } finally {
      this.active -= 1;
      this.startSweepIfIdle();
    }
  }

  /**
   * Forgets every file: the entries, the older copies and the files handed out without being
   * kept. A download under way is delivered but not kept either.
   */
  async clear(): Promise<void> {
    await this.forget(() => true);
  }

  /**
   * Forgets the files of one server: those whose address is of its origin (or its https
   * upgrade), which is what tells the servers' files apart. Files handed out but not kept (the
   * page's own, files marked no-store) have no server to tell and go too, as does what a
   * download under way receives.
   */
  async clearServer(origin: string): Promise<void> {
    await this.forget((url) => isServerOrigin(url, origin));
  }

  private async forget(ofServer: (url: string) => boolean): Promise<void> {
    this.generation += 1;
    const index = await this.loadIndex();
    const paths = [...(index.strays ?? [])];
    for (const [url, entry] of Object.entries(index.entries)) {
      if (!ofServer(url)) continue;
      paths.push(entry.path, ...(entry.superseded ?? []));
      delete index.entries[url];
    }
    delete index.strays;
    // The bytes go first: a failure later leaves no index entry that still opens a file.
    for (const path of paths) {
      await this.deps.files
        .delete(path)
        .catch((error: unknown) => log(`file cache: a file was not deleted: ${textForm(error)}`));
    }
    await this.saveIndex(index);
    // What the index never named (parts of cut downloads) goes too, once no download runs.
    this.requestSweep();
  }

  private async fetchIntoCache(
    url: string,
    headers: Record<string, string>,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<string> {
    this.active += 1;
    try {
      while (this.sweeping) await this.sweeping;
      return await this.receiveIntoCache(url, headers, onProgress);
    } finally {
      this.active -= 1;
      this.startSweepIfIdle();
    }
  }

  private async receiveIntoCache(
    url: string,
    headers: Record<string, string>,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<string> {
    const { files } = this.deps;
    const generation = this.generation;
    const stem = urlHash(url);
    this.downloadCount += 1;
    // Unique per download, so two downloads of one URL never write into the same file.
    const temporaryName = `${stem}-${this.now().toString(36)}-${this.downloadCount}.download`;
    // Loaded while the body arrives, so that nothing stands between the last byte and the viewer.
    const extensions = import('./fileExtension');
    extensions.catch(() => undefined);
    let result: DownloadResult;
    try {
      result = await files.download({ url, headers, fileName: temporaryName, onProgress });
    } catch (error) {
      // The store may have kept what arrived before the failure.
      this.sweepWanted = true;
      throw error;
    }
    // Its failure is handled once the file is in the index (followWrites); until then it must not
    // count as unhandled.
    result.stored?.catch(() => undefined);
    if (!acceptedStatuses.has(result.status)) {
      // The store may still be writing the answer's body; it goes once written (or not).
      await result.stored?.catch(() => undefined);
      await files.delete(result.path);
      throw new DownloadStatusError(result.status);
    }
    const index = await this.loadIndex();
    const previous = index.entries[url];
    const { extensionFor } = await extensions;
    const extension = extensionFor({
      contentType: result.headers['content-type'],
      contentDisposition: result.headers['content-disposition'],
      url,
    });
    const named = serverFileName({
      contentDisposition: result.headers['content-disposition'],
      url,
    });
    const label = named === null ? undefined : withExtension(named, extension);
    if (!mayStore(result.headers['cache-control']) || generation !== this.generation) {
      // Opened this once, never kept: a later open asks the server again.
      const path = await files.move(
        result.path,
        `${stem}-${this.now().toString(36)}-${this.downloadCount}${extension}`,
        label,
      );
      const strays = [...(index.strays ?? []), path];
      if (previous && generation === this.generation) {
        // The server no longer lets the file be kept: the stored copies go too.
        strays.push(previous.path, ...(previous.superseded ?? []));
        delete index.entries[url];
      }
      index.strays = strays;
      // A stray is deleted at the next visit, after its write (if any) has ended.
      const indexSaved = this.saveIndex(index);
      this.followWrites(
        url,
        path,
        undefined,
        (result.stored ?? indexSaved).then(() => indexSaved),
      );
      return path;
    }
    // A refresh never writes over the copy just handed to the viewer: it gets a name of its own,
    // and the old copy goes at the next visit of the URL.
    const finalName = previous
      ? `${stem}-${this.now().toString(36)}-${this.downloadCount}${extension}`
      : `${stem}${extension}`;
    const path = await files.move(result.path, finalName, label);
    const superseded = [...(previous?.superseded ?? [])];
    if (previous && previous.path !== path) superseded.push(previous.path);
    index.entries[url] = {
      path,
      freshUntil: this.now() + freshnessMs(result.headers['cache-control']),
      ...(superseded.length ? { superseded } : {}),
    };
    // Not waited for: the store may serialise the index write behind the body's own write (Cache
    // Storage does), and the file can be opened without it; index writes keep their order.
    const indexSaved = this.saveIndex(index);
    this.followWrites(
      url,
      path,
      previous,
      (result.stored ?? indexSaved).then(() => indexSaved),
    );
    return path;
  }

  /**
   * Keeps the index true to what the store holds once the writes still running for a delivered
   * file end (the store's, if any, and the index's own).
   */
  private followWrites(
    url: string,
    path: string,
    previous: IndexEntry | undefined,
    written: Promise<void>,
  ): void {
    const settled = written
      .catch(async (error: unknown) => {
        log(`file cache: a downloaded file could not be stored: ${textForm(error)}`);
        const index = await this.loadIndex();
        if (index.entries[url]?.path === path) {
          if (previous) index.entries[url] = previous;
          else delete index.entries[url];
          await this.saveIndex(index);
        }
        await this.deps.files
          .delete(path)
          .catch((deleteError: unknown) =>
            log(`file cache: unstored copy not deleted: ${textForm(deleteError)}`),
          );
      })
      .finally(() => {
        if (this.writes.get(path) === settled) this.writes.delete(path);
      });
    this.writes.set(path, settled);
  }

  private async dropStrays(index: IndexFile): Promise<void> {
    for (const path of index.strays ?? []) {
      await this.deps.files
        .delete(path)
        .catch((error: unknown) => log(`file cache: a file was not deleted: ${textForm(error)}`));
    }
    delete index.strays;
    await this.saveIndex(index);
  }

  private async dropSuperseded(index: IndexFile, entry: IndexEntry): Promise<void> {
    for (const old of entry.superseded ?? []) {
      if (old === entry.path) continue;
      await this.deps.files
        .delete(old)
        .catch((error: unknown) => log(`file cache: old copy not deleted: ${textForm(error)}`));
    }
    delete entry.superseded;
    await this.saveIndex(index);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private loadIndex(): Promise<IndexFile> {
    if (!this.index) {
      this.index = this.readIndex();
      // A process ended during a download left its part behind.
      this.requestSweep();
    }
    return this.index;
  }

  private requestSweep(): void {
    this.sweepWanted = true;
    this.startSweepIfIdle();
  }

  private startSweepIfIdle(): void {
    if (!this.sweepWanted || this.active > 0 || this.sweeping) return;
    this.sweepWanted = false;
    this.sweeping = this.sweep().finally(() => {
      this.sweeping = null;
      this.startSweepIfIdle();
    });
  }

  /** Deletes every file of the store that the index does not name. */
  private async sweep(): Promise<void> {
    const index = await this.loadIndex();
    const keep = [
      ...Object.values(index.entries).flatMap((entry) => [entry.path, ...(entry.superseded ?? [])]),
      ...(index.strays ?? []),
    ];
    await this.deps.files
      .deleteAllExcept(keep)
      .catch((error: unknown) => log(`file cache: leftover files not deleted: ${textForm(error)}`));
  }

  private async readIndex(): Promise<IndexFile> {
    const empty: IndexFile = { version: 1, entries: {} };
    let text: string | null;
    try {
      text = await this.deps.files.readIndex();
    } catch (error) {
      log(`file cache: index could not be read, starting empty: ${textForm(error)}`);
      return empty;
    }
    if (text === null) return empty;
    try {
      const parsed = JSON.parse(text) as Partial<IndexFile>;
      if (parsed.version === 1 && parsed.entries && typeof parsed.entries === 'object') {
        const strays = Array.isArray(parsed.strays)
          ? parsed.strays.filter((path) => typeof path === 'string')
          : [];
        return { version: 1, entries: parsed.entries, ...(strays.length ? { strays } : {}) };
      }
      log('file cache: index of an unknown form, starting empty');
    } catch (error) {
      log(`file cache: index unreadable, starting empty: ${textForm(error)}`);
    }
    return empty;
  }

  private saveIndex(index: IndexFile): Promise<void> {
    const text = JSON.stringify(index);
    // Writes land in the order of the changes, so an older index never overwrites a newer one.
    const write = this.indexWrites.then(() => this.deps.files.writeIndex(text));
    this.indexWrites = write.catch((error: unknown) =>
      log(`file cache: index could not be written: ${textForm(error)}`),
    );
    return this.indexWrites;
  }
}
