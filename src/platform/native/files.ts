// The file cache's storage and the system viewer on the phone. A download without headers of the
// app's own streams to disk in native code (expo-file-system's downloader, which also follows
// redirects by itself); one with the API key is made over expo/fetch, redirect by redirect, and
// written to the file from here (see downloadWithKey).
import type * as ViewerModule from '@react-native-documents/viewer';
import { fetch as expoFetch } from 'expo/fetch';
import type * as NewFileSystemModule from 'expo-file-system';
import type * as FileSystemModule from 'expo-file-system/legacy';
import { followWithinServer } from '@/core/redirects';
import { Platform } from 'react-native';
import type { DownloadRequest, DownloadResult, FileOpener, FileStore } from '@/core/ports';
import { lazyModule } from './lazyModule';

// The part of expo-file-system's File that a download with the key writes through, typed here:
// the module's typing for the browser build (which the type check also reads) has no native file.
interface WritableFile {
  create(options?: { overwrite?: boolean }): void;
  open(mode?: NewFileSystemModule.FileMode): NewFileSystemModule.FileHandle;
}
interface FilesModule {
  File: new (uri: string) => WritableFile;
  FileMode: typeof NewFileSystemModule.FileMode;
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const FileSystem = lazyModule(() => require('expo-file-system/legacy') as typeof FileSystemModule);
const Files = lazyModule(() => require('expo-file-system') as FilesModule);
const viewer = lazyModule(() => require('@react-native-documents/viewer') as typeof ViewerModule);
/* eslint-enable @typescript-eslint/no-require-imports */

function cacheFolder(): string {
  if (!FileSystem.cacheDirectory) throw new Error('expo-file-system has no cache directory');
  return `${FileSystem.cacheDirectory}kestrel-files/`;
}

const indexPath = () => `${cacheFolder()}index.json`;

// A name a file may be stored under as it is: one path segment, no control characters. The cache
// hands over names it made safe (fileName.ts); this is the last check before a path is made.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const PLAIN_NAME = /^(?!\.{1,2}$)[^/\\\u0000-\u001f]{1,200}$/;

/**
 * Where a file the cache names goes. With the server's name for it (`label`), a folder named
 * after the cache's own name (a hash of the URL, never the URL's text) holds the file under the
 * server's name: the viewer, the share sheet and "save to files" show "report.pdf", and two files
 * of one name never meet. Without one, the cache's name in the cache folder.
 */
async function storedPath(fileName: string, label: string | undefined): Promise<string> {
  if (label === undefined || !PLAIN_NAME.test(label)) return cacheFolder() + fileName;
  const folder = `${cacheFolder()}${fileName.replace(/\.[^.]*$/, '')}/`;
  await FileSystem.makeDirectoryAsync(folder, { intermediates: true });
  return folder + label;
}

/** The folder of its own that holds a named file, or null for a file of the cache folder. */
function ownFolderOf(path: string): string | null {
  const folder = cacheFolder();
  if (!path.startsWith(folder)) return null;
  const rest = path.slice(folder.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? null : folder + rest.slice(0, slash + 1);
}

// Made anew before each write: Android and iOS may empty the app's cache folder while the app
// runs (low storage, "Clear cache"), and the native side refuses to write into a missing folder.
// With intermediates the call succeeds when the folder already exists
// (FileSystemLegacyModule.kt, makeDirectoryAsync).
function ensureFolder(): Promise<void> {
  return FileSystem.makeDirectoryAsync(cacheFolder(), { intermediates: true });
}

async function exists(path: string): Promise<boolean> {
  return (await FileSystem.getInfoAsync(path)).exists;
}

/**
 * How long a download with the key may go without an answer or a byte. expo/fetch has no time
 * limit of its own on Android (React Native's OkHttpClientProvider.kt sets none), so a server that
 * takes the connection and never answers would keep the progress dialog up for as long as the
 * socket stays open; the downloader gives up after 60 s without data (FileSystemLegacyModule.kt,
 * readTimeout), and so does this.
 */
export const keyedDownloadTiming = { silenceMs: 60_000 };

// As often as Android's downloader reports (FileSystemLegacyModule.kt, MIN_EVENT_DT_MS).
const PROGRESS_EVERY_MS = 100;

/**
 * A download with headers of the app's own (the API key). The legacy downloader follows
 * redirects by itself and cannot be told otherwise: on Android its OkHttp client has the defaults
 * (FileSystemLegacyModule.kt, okHttpClient; its interceptor sees only the final answer), and
 * OkHttp keeps every header but "Authorization" on a redirect to another host; on iOS
 * NSURLSession follows, since no delegate of the legacy module answers willPerformHTTPRedirection
 * (ios/Legacy/EXSessionTasks/EXSessionTaskDispatcher.m). Whatever a HEAD answered before, the
 * server could redirect the downloader's own GET. So the downloader never gets the key: the GET
 * goes over expo/fetch with redirect "manual" (OkHttp's followRedirects(false) on Android,
 * NativeRequest.kt; NativeResponse.swift answers willPerformHTTPRedirection with no new request
 * on iOS), a redirect within the server is followed by hand, one to another server fails the
 * download before the key goes there, and the body is written to the file chunk by chunk.
 */
async function downloadWithKey({
  url,
  headers,
  fileName,
  onProgress,
}: DownloadRequest): Promise<DownloadResult> {
  const { silenceMs } = keyedDownloadTiming;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answered = false;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const what = answered ? 'got no data for' : 'got no answer within';
      abort.abort(new Error(`the download ${what} ${silenceMs / 1000} s`));
    }, silenceMs);
  };
  watch();
  try {
    const { response } = await followWithinServer(
      url,
      (to) =>
        expoFetch(to, {
          method: 'GET',
          headers,
          redirect: 'manual',
          credentials: 'omit',
          signal: abort.signal,
        }),
      (redirect) => redirect.body?.cancel(),
    );
    answered = true;
    watch();
    const path = cacheFolder() + fileName;
    const file = new Files.File(path);
    file.create({ overwrite: true });
    // The size on the wire does not count the decoded bytes of an encoded body.
    const length = response.headers.get('content-length');
    const total =
      length !== null && /^\d+$/.test(length) && !response.headers.has('content-encoding')
        ? Number(length)
        : null;
    let received = 0;
    let reported = 0;
    const handle = file.open(Files.FileMode.WriteOnly);
    try {
      const reader = response.body?.getReader();
      for (;;) {
        const chunk = reader ? await reader.read() : { done: true as const };
        if (chunk.done) break;
        handle.writeBytes(chunk.value);
        received += chunk.value.byteLength;
        watch();
        const now = Date.now();
        if (now - reported >= PROGRESS_EVERY_MS) {
          reported = now;
          onProgress?.({ received, total });
        }
      }
    } finally {
      handle.close();
    }
    onProgress?.({ received, total });
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: answerHeaders, path };
  } catch (error) {
    // Some fetches reject an abort with an error of their own instead of the signal's reason.
    throw abort.signal.aborted ? abort.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

export const nativeFileStore: FileStore = {
  async download(request) {
    const { url, headers, fileName, onProgress } = request;
    await ensureFolder();
    if (Object.keys(headers).length > 0) return downloadWithKey(request);
    const task = FileSystem.createDownloadResumable(
      url,
      cacheFolder() + fileName,
      { headers },
      ({ totalBytesWritten, totalBytesExpectedToWrite }) =>
        onProgress?.({
          received: totalBytesWritten,
          total: totalBytesExpectedToWrite < 0 ? null : totalBytesExpectedToWrite,
        }),
    );
    const result = await task.downloadAsync();
    if (!result) throw new Error('download was cancelled');
    const lowerCased: Record<string, string> = {};
    for (const [name, value] of Object.entries(result.headers)) {
      lowerCased[name.toLowerCase()] = value;
    }
    return { status: result.status, headers: lowerCased, path: result.uri };
  },

  async move(fromPath, toFileName, label) {
    const to = await storedPath(toFileName, label);
    // Moving onto an existing file fails on Android; the new copy replaces the old one.
    await FileSystem.deleteAsync(to, { idempotent: true });
    await FileSystem.moveAsync({ from: fromPath, to });
    return to;
  },

  async writeBase64(fileName, base64, label) {
    await ensureFolder();
    const to = await storedPath(fileName, label);
    await FileSystem.writeAsStringAsync(to, base64, { encoding: FileSystem.EncodingType.Base64 });
    return to;
  },

  exists,

  delete: (path) => FileSystem.deleteAsync(ownFolderOf(path) ?? path, { idempotent: true }),

  // Android's downloader writes the body straight into the target file and leaves what it got
  // there when the transfer fails or is cancelled (FileSystemLegacyModule.kt,
  // downloadResumableTask: a FileOutputStream on the target, and its catch only rejects or
  // resolves null). iOS receives into the system's temporary file and moves it into place only
  // once complete (EXSessionDownloadTaskDelegate.m), but a sweep there finds nothing to do.
  async deleteAllExcept(keep) {
    const folder = cacheFolder();
    if (!(await exists(folder))) return;
    const kept = new Set([indexPath()]);
    for (const path of keep) kept.add(ownFolderOf(path) ?? path);
    for (const name of await FileSystem.readDirectoryAsync(folder)) {
      const path = folder + name;
      if (!kept.has(path) && !kept.has(`${path}/`)) {
        await FileSystem.deleteAsync(path, { idempotent: true });
      }
    }
  },

  async readIndex() {
    if (!(await exists(indexPath()))) return null;
    return FileSystem.readAsStringAsync(indexPath());
  },

  async writeIndex(text) {
    await ensureFolder();
    await FileSystem.writeAsStringAsync(indexPath(), text);
  },
};

export const nativeFileOpener: FileOpener = {
  async open(path) {
    // Android's viewers may not read the app's files directly: hand them a content URI with a
    // read grant. The system picks the application from the file's extension.
    const uri = Platform.OS === 'android' ? await FileSystem.getContentUriAsync(path) : path;
    await viewer.viewDocument({ uri, grantPermissions: 'read' });
  },
};
