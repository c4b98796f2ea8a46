// The file cache's storage and the system viewer on the phone. Downloads stream to disk in native
// code (expo-file-system), which also follows redirects by itself.
import type * as ViewerModule from '@react-native-documents/viewer';
import { fetch as expoFetch } from 'expo/fetch';
import type * as FileSystemModule from 'expo-file-system/legacy';
import { followWithinServer } from '@/core/redirects';
import { Platform } from 'react-native';
import type { FileOpener, FileStore } from '@/core/ports';
import { lazyModule } from './lazyModule';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const FileSystem = lazyModule(() => require('expo-file-system/legacy') as typeof FileSystemModule);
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
 * Where a download with headers of the app's own (the API key) may be made. The legacy
 * downloader follows redirects by itself and cannot be told otherwise: on Android its OkHttp
 * client has the defaults (FileSystemLegacyModule.kt, okHttpClient), and OkHttp keeps every header
 * but "Authorization" on a redirect to another host; on iOS NSURLSession follows with no redirect
 * delegate (ios/Legacy/EXSessionTasks/EXSessionTaskDelegate.m). So the file is first asked for
 * with HEAD and redirect "manual" over expo/fetch: a redirect within the server is followed and
 * the file downloaded from there; one to another server fails the download before the key goes
 * anywhere. Left open: a server that redirects the GET but not the HEAD.
 */
async function downloadAddress(url: string, headers: Record<string, string>): Promise<string> {
  if (Object.keys(headers).length === 0) return url;
  const { limitMs } = headRequestTiming;
  const abort = new AbortController();
  const timer = setTimeout(
    () =>
      abort.abort(new Error(`no answer to the download's HEAD request within ${limitMs / 1000} s`)),
    limitMs,
  );
  try {
    const { url: address } = await followWithinServer(url, (to) =>
      expoFetch(to, {
        method: 'HEAD',
        headers,
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      }),
    );
    return address;
  } catch (error) {
    // Some fetches reject an abort with an error of their own instead of the signal's reason.
    throw abort.signal.aborted ? abort.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How long the HEAD request before a download may go unanswered. expo/fetch has no time limit of
 * its own on Android (React Native's OkHttpClientProvider.kt sets none), so a server that takes
 * the connection and never answers would keep the progress dialog up for as long as the socket
 * stays open; the downloader itself gives up after 60 s without data (FileSystemLegacyModule.kt,
 * readTimeout), and so does this request.
 */
export const headRequestTiming = { limitMs: 60_000 };

export const nativeFileStore: FileStore = {
  async download({ url, headers, fileName, onProgress }) {
    await ensureFolder();
    const task = FileSystem.createDownloadResumable(
      await downloadAddress(url, headers),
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
