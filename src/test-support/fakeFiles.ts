// A FileStore over the test machine's disk: real downloads over node:http, streamed chunk by
// chunk into a temporary folder, with a progress report per chunk; a transfer cut short leaves
// its part in the folder, as the phone's downloader does. And an opener that records.
// (Under jest-expo the global fetch is Expo's, which has no network in Node, so node:http it is.)
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DownloadRequest, DownloadResult, FileOpener, FileStore } from '@/core/ports';
import { deferred, type Deferred } from './deferred';

export class NodeFileStore implements FileStore {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrel-files-'));
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];
  index: string | null = null;
  /**
   * When set, each download hands its file over with the write to storage still running, as the
   * browser's store does; the test ends each write through `heldWrites`.
   */
  holdWrites = false;
  readonly heldWrites: Array<Deferred<void>> = [];

  async download({ url, headers, fileName, onProgress }: DownloadRequest): Promise<DownloadResult> {
    this.requests.push({ url, headers });
    const target = this.pathOf(fileName);
    const response = await get(url, headers);
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined)
        responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const length = response.headers['content-length'];
    const total = length === undefined ? null : Number(length);
    const out = fs.createWriteStream(target);
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      response.on('data', (chunk: Buffer) => {
        out.write(chunk);
        received += chunk.byteLength;
        onProgress?.({ received, total });
      });
      response.on('end', () => out.end(resolve));
      response.on('error', (error) => {
        // What arrived stays in the file, as on the phone.
        out.end(() => reject(error));
      });
    });
    const result = { status: response.statusCode ?? 0, headers: responseHeaders, path: target };
    if (!this.holdWrites) return result;
    const write = deferred();
    this.heldWrites.push(write);
    return { ...result, stored: write.promise };
  }

  async move(fromPath: string, toFileName: string, label?: string): Promise<string> {
    const target = this.pathOf(toFileName);
    await fs.promises.rename(fromPath, target);
    if (label !== undefined) this.labels.set(target, label);
    return target;
  }

  /** The name each file was handed out under (the server's or the page's, made safe). */
  readonly labels = new Map<string, string>();

  async writeBase64(fileName: string, base64: string, label?: string): Promise<string> {
    const target = this.pathOf(fileName);
    await fs.promises.writeFile(target, Buffer.from(base64, 'base64'));
    if (label !== undefined) this.labels.set(target, label);
    return target;
  }

  async exists(filePath: string): Promise<boolean> {
    return fs.existsSync(filePath);
  }

  async delete(filePath: string): Promise<void> {
    await fs.promises.rm(filePath, { force: true });
  }

  async deleteAllExcept(keep: readonly string[]): Promise<void> {
    for (const name of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, name);
      if (!keep.includes(file)) await fs.promises.rm(file, { force: true });
    }
  }

  async readIndex(): Promise<string | null> {
    return this.index;
  }

  async writeIndex(text: string): Promise<void> {
    this.index = text;
  }

  /** The names of the files in the cache folder. */
  listFiles(): string[] {
    return fs.readdirSync(this.dir).sort();
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private pathOf(fileName: string): string {
    // The cache chooses the names; a name that leaves the folder is a fault worth a loud failure.
    if (fileName !== path.basename(fileName)) throw new Error(`file name with a path: ${fileName}`);
    return path.join(this.dir, fileName);
  }
}

export class RecordingFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; content: string }> = [];
  failWith: Error | null = null;

  async open(filePath: string): Promise<void> {
    this.opened.push({ path: filePath, content: fs.readFileSync(filePath, 'utf8') });
    if (this.failWith) throw this.failWith;
  }
}

const redirects = new Set([301, 302, 303, 307, 308]);

// Follows redirects by itself, as the phone's download functions do.
function get(
  url: string,
  headers: Record<string, string>,
  hops = 5,
): Promise<http.IncomingMessage> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers, agent: false }, (response) => {
      const location = response.headers.location;
      if (redirects.has(response.statusCode ?? 0) && location && hops > 0) {
        response.resume();
        resolve(get(new URL(location, url).toString(), headers, hops - 1));
        return;
      }
      resolve(response);
    });
    request.on('error', reject);
  });
}
