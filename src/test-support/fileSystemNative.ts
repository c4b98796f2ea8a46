// The native side of files on Android for contract tests, installed when imported (import it
// before the files adapter; tests stand in "ExponentFileSystem" and "FileSystem" with
// expoNativeModules.ts):
// - expo-file-system's legacy module (android/.../filesystem/legacy/FileSystemLegacyModule.kt):
//   file:// URIs over a real folder; a download refuses a target whose folder does not exist
//   (checkIfFileDirExists), stores the body whatever the status, sends throttled progress events
//   with -1 as the total when the response announces none, and answers {uri, status, headers};
//   a transfer cut short rejects and leaves what arrived in the target file (downloadResumableTask);
//   getContentUriAsync gives the FileSystemFileProvider's content:// URI of a file. Every file the
//   stand-in opens is closed before its call settles, and a failed write rejects that call: a
//   write still pending would otherwise land in a later test, after its folder was removed.
// - expo-file-system's module (android/.../filesystem/FileSystemModule.kt, FileSystemFile.kt,
//   FileSystemFileHandle.kt): a file's create (overwrite deletes first; the folder must exist
//   unless intermediates), its handle (a RandomAccessFile in "rw" for every writing mode, which
//   creates the file, at offset 0; "wt" truncates, "wa" starts at the end), writeBytes at the
//   offset, close. The other classes the library extends at load are empty.
// - @react-native-documents/viewer's "RNDocumentViewer" (android/.../RNDocumentViewerModule.kt):
//   an ACTION_VIEW intent with a read grant; Android picks the app by the file's type, which the
//   content URI's provider derives from the extension, and the module rejects with
//   UNABLE_TO_OPEN_FILE_TYPE when no installed app takes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NativeModules } from 'react-native';
import { nativeModule } from './expoNativeModules';
import { nodeFetch } from './fakePlatform';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrel-native-files-'));
const PROVIDER = 'content://com.corvane.kestrel.FileSystemFileProvider/cached_expo_files';

const toPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const toUri = (file: string) => `file://${file}`;

export const fileSystemNative = {
  cacheDirectory: toUri(path.join(root, 'cache')) + '/',
  /** Apps installed on the phone, by the extensions they open. */
  viewerExtensions: new Set(['pdf', 'xlsx', 'docx', 'txt', 'png']),
  opened: [] as Array<{ uri: string; permissions: string; mimeType: string | undefined }>,
  reset() {
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(path.join(root, 'cache'), { recursive: true });
    this.opened.length = 0;
  },
  pathOf: toPath,
  remove() {
    fs.rmSync(root, { recursive: true, force: true });
  },
};

const fileSystem = nativeModule('ExponentFileSystem');
fileSystem.cacheDirectory = fileSystemNative.cacheDirectory;
fileSystem.documentDirectory = toUri(path.join(root, 'files')) + '/';
fileSystem.bundleDirectory = null;

fileSystem.getInfoAsync = async (uri: string) => {
  const file = toPath(uri);
  if (!fs.existsSync(file)) return { exists: false, isDirectory: false, uri };
  const stat = fs.statSync(file);
  return { exists: true, isDirectory: stat.isDirectory(), uri, size: stat.size };
};
fileSystem.makeDirectoryAsync = async (uri: string, options: { intermediates?: boolean }) => {
  const folder = toPath(uri);
  const existed = fs.existsSync(folder) && fs.statSync(folder).isDirectory();
  if (options?.intermediates) {
    fs.mkdirSync(folder, { recursive: true });
    return;
  }
  if (existed) throw new Error(`Directory '${uri}' could not be created or already exists.`);
  fs.mkdirSync(folder);
};
fileSystem.readDirectoryAsync = async (uri: string) => fs.readdirSync(toPath(uri));
fileSystem.readAsStringAsync = async (uri: string) => fs.readFileSync(toPath(uri), 'utf8');
fileSystem.writeAsStringAsync = async (
  uri: string,
  contents: string,
  options?: { encoding?: string },
) => {
  fs.writeFileSync(
    toPath(uri),
    options?.encoding === 'base64' ? Buffer.from(contents, 'base64') : contents,
  );
};
fileSystem.deleteAsync = async (uri: string, options: { idempotent?: boolean }) => {
  const file = toPath(uri);
  if (!fs.existsSync(file)) {
    if (options?.idempotent) return;
    throw new Error(`File '${uri}' could not be deleted because it could not be found`);
  }
  fs.rmSync(file, { recursive: true });
};
fileSystem.moveAsync = async ({ from, to }: { from: string; to: string }) => {
  fs.renameSync(toPath(from), toPath(to));
};
fileSystem.getContentUriAsync = async (uri: string) => {
  const file = toPath(uri);
  if (!fs.existsSync(path.dirname(file))) throw new Error(`Directory for '${uri}' doesn't exist.`);
  return `${PROVIDER}${path.relative(path.join(root, 'cache'), file).replace(/^/, '/')}`;
};
fileSystem.downloadResumableStartAsync = async (
  url: string,
  fileUri: string,
  uuid: string,
  options: { headers?: Record<string, string> },
) => {
  const file = toPath(fileUri);
  if (!fs.existsSync(path.dirname(file))) {
    throw new Error(`Directory for '${fileUri}' doesn't exist.`);
  }
  const response = await nodeFetch(url, { headers: options?.headers ?? {} });
  const announced = response.headers.get('content-length');
  const total = announced === null ? -1 : Number(announced);
  const out = fs.createWriteStream(file);
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError ??= error;
  });
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  let written = 0;
  try {
    const reader = response.body?.getReader();
    for (;;) {
      const chunk = reader ? await reader.read() : null;
      if (writeError) throw writeError;
      if (!chunk || chunk.done) break;
      out.write(chunk.value);
      written += chunk.value.length;
      fileSystem.emit('expo-file-system.downloadProgress', {
        uuid,
        data: { totalBytesWritten: written, totalBytesExpectedToWrite: total },
      });
    }
    out.end();
    await closed;
    if (writeError) throw writeError;
  } catch (error) {
    // The part that arrived stays in the target file, as on Android; the file is closed first.
    out.destroy();
    await closed;
    throw error;
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // OkHttp keeps the names as the server sent them; Node gives them in lower case.
    headers[
      name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())
    ] = value;
  });
  return { uri: toUri(file), status: response.status, headers };
};

class FileSystemFileHandle {
  offset = 0;
  private fd: number | null;

  constructor(file: string, mode: string) {
    const { O_RDONLY, O_RDWR, O_CREAT } = fs.constants;
    this.fd = fs.openSync(file, mode === 'r' ? O_RDONLY : O_RDWR | O_CREAT);
    if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
    if (mode === 'wa') this.offset = fs.fstatSync(this.fd).size;
  }

  writeBytes(bytes: Uint8Array): void {
    if (this.fd === null) throw new Error('The file handle is closed');
    fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
    this.offset += bytes.length;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

class FileSystemFile {
  constructor(readonly uri: string) {}

  validatePath(): void {}

  get exists(): boolean {
    const file = toPath(this.uri);
    return fs.existsSync(file) && fs.statSync(file).isFile();
  }

  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    const file = toPath(this.uri);
    if (!options.overwrite && fs.existsSync(file)) {
      throw new Error('Unable to create file or directory: it already exists');
    }
    if (options.overwrite && this.exists) fs.rmSync(file);
    if (options.intermediates) fs.mkdirSync(path.dirname(file), { recursive: true });
    // java.io.File.createNewFile: an IOException when the folder is missing.
    fs.writeFileSync(file, '', { flag: 'wx' });
  }

  open(mode?: string): FileSystemFileHandle {
    return new FileSystemFileHandle(toPath(this.uri), mode ?? 'rw');
  }
}

const files = nativeModule('FileSystem');
files.FileSystemFile = FileSystemFile;
files.FileSystemFileHandle = FileSystemFileHandle;
for (const name of [
  'FileSystemDirectory',
  'FileSystemUploadTask',
  'FileSystemDownloadTask',
  'FileSystemWatcher',
]) {
  files[name] = class {};
}
files.cacheDirectory = fileSystemNative.cacheDirectory;

NativeModules.RNDocumentViewer = {
  async viewDocument(uri: string, permissions: string, mimeType?: string) {
    if (!uri.startsWith('content://') && !uri.startsWith('file://')) {
      throw Object.assign(new Error('not a uri the viewer can open'), {
        code: 'RNDocumentViewer:viewDocument',
      });
    }
    const extension = /\.([a-z0-9]+)$/i.exec(uri)?.[1]?.toLowerCase();
    if (extension === undefined || !fileSystemNative.viewerExtensions.has(extension)) {
      throw Object.assign(new Error('No Activity found to handle Intent'), {
        code: 'UNABLE_TO_OPEN_FILE_TYPE',
      });
    }
    fileSystemNative.opened.push({ uri, permissions, mimeType });
    return null;
  },
};
