// Run by `npm run bench:download` through Jest (jest-expo's iOS environment, bench/jest.config.js),
// never by the test run. It measures the JavaScript work per download progress event on the
// phone, where expo-file-system downloads in native code and sends one event per write on iOS
// (node_modules/expo-file-system/ios/Legacy/FileSystemLegacyModule.swift, sendEvent in onWrite;
// Android throttles to one per 100 ms, FileSystemLegacyModule.kt MIN_EVENT_DT_MS). The native
// side is a stand-in that emits those events synchronously, as many as asked, and answers like
// downloadResumableStartAsync; everything above it is the real library and the app's own path:
// nativeFileStore, the file cache, downloadAndOpen and the shared progress dialog.
//
// Measured: the time spent in JavaScript for each event, for the library's own listener with an
// empty callback (the baseline) and for the app's whole path, with few and with many events.
import { writeFileSync } from 'node:fs';
import * as FileSystem from 'expo-file-system/legacy';
import { downloadAndOpen } from '@/bridge/download';
import { Keys } from '@/core/settingsCache';
import { nativeFileStore } from '@/platform/native/files';
import { createServices } from '@/shell/services';
import { createFakePlatform } from '@/test-support/fakePlatform';

interface NativeStandIn {
  emit(event: string, payload: unknown): void;
}

type Emitter = (native: NativeStandIn, uuid: string) => void;

declare global {
  var mockEmitDownloadEvents: Emitter | undefined;
}

jest.mock('../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => {
  const { EventEmitter } = jest.requireActual('expo-modules-core');
  const native = new EventEmitter();
  Object.assign(native, {
    cacheDirectory: 'file:///data/cache/',
    documentDirectory: 'file:///data/documents/',
    makeDirectoryAsync: async () => undefined,
    getInfoAsync: async () => ({ exists: false, isDirectory: false }),
    deleteAsync: async () => undefined,
    moveAsync: async () => undefined,
    writeAsStringAsync: async () => undefined,
    readAsStringAsync: async () => '',
    downloadResumableStartAsync: async (_url: string, fileUri: string, uuid: string) => {
      globalThis.mockEmitDownloadEvents?.(native, uuid);
      return { uri: fileUri, status: 200, headers: { 'Content-Type': 'application/pdf' } };
    },
  });
  return { __esModule: true, default: native };
});
jest.unmock('expo-file-system/legacy');
jest.mock('@react-native-documents/viewer', () => ({ viewDocument: async () => undefined }));

const PROGRESS_EVENT = 'expo-file-system.downloadProgress';
const TOTAL = 200 * 1024 * 1024;

/** Emits `count` progress events of a TOTAL-byte download and keeps the time they took. */
function emitter(count: number, timing: { ms: number }): Emitter {
  return (native, uuid) => {
    const started = process.hrtime.bigint();
    for (let i = 1; i <= count; i += 1) {
      native.emit(PROGRESS_EVENT, {
        uuid,
        data: {
          totalBytesWritten: Math.floor((TOTAL * i) / count),
          totalBytesExpectedToWrite: TOTAL,
        },
      });
    }
    timing.ms = Number(process.hrtime.bigint() - started) / 1e6;
  };
}

async function libraryAlone(count: number): Promise<number> {
  const timing = { ms: 0 };
  globalThis.mockEmitDownloadEvents = emitter(count, timing);
  await FileSystem.createDownloadResumable(
    'https://kestrel.example/f.pdf',
    `${FileSystem.cacheDirectory}f.pdf`,
    {},
    () => undefined,
  ).downloadAsync();
  return (timing.ms * 1000) / count;
}

async function appPath(count: number): Promise<{ perEventUs: number; dialogUpdates: number }> {
  const services = createServices(
    createFakePlatform('ios', {
      files: nativeFileStore,
      fileOpener: { open: async () => undefined },
    }),
  );
  // No key: a download with the key goes over expo/fetch and is written from JavaScript chunk by
  // chunk (src/platform/native/files.ts, downloadWithKey), so the downloader's events are those
  // of a download without it.
  void services.settings.set(Keys.host, 'https://kestrel.example');
  let dialogUpdates = 0;
  // The dialog's host reads the state on every change, as useSyncExternalStore does.
  services.progressDialog.subscribe(() => {
    dialogUpdates += services.progressDialog.getState().progress >= 0 ? 1 : 0;
  });
  const timing = { ms: 0 };
  globalThis.mockEmitDownloadEvents = emitter(count, timing);
  await downloadAndOpen(services, `https://kestrel.example/f-${count}-${Math.random()}.pdf`);
  return { perEventUs: (timing.ms * 1000) / count, dialogUpdates };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

test('JavaScript work per download progress event on the phone', async () => {
  const counts = [10_000, 1_000_000];
  // Warm-up, so that both sizes run on optimised code.
  await libraryAlone(20_000);
  await appPath(20_000);
  const rows = counts.map((count) => ({
    count,
    library: [] as number[],
    app: [] as number[],
    dialogUpdates: 0,
  }));
  for (let round = 0; round < 3; round += 1) {
    for (const row of round % 2 ? [...rows].reverse() : rows) {
      row.library.push(await libraryAlone(row.count));
      const app = await appPath(row.count);
      row.app.push(app.perEventUs);
      row.dialogUpdates = app.dialogUpdates;
    }
  }
  const result = rows.map((row) => ({
    count: row.count,
    libraryUs: median(row.library),
    appUs: median(row.app),
    dialogUpdates: row.dialogUpdates,
  }));
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(result));
}, 600_000);
