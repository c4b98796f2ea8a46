// "openLink": the app downloads the file itself (with the API key), shows the shared progress
// dialog meanwhile and hands the file to the phone's viewer.
import { log, textForm } from '@/core/log';
import type { MessageBar } from '@/core/messageBar';
import type { KeyRecord, SettingsCache } from '@/core/settingsCache';
import { colors } from '@/core/colors';
import { isServerOrigin } from '@/core/webAppUrls';
import { MAX_PAGE_FILE_BYTES, type PageFile, type Platform } from '@/core/ports';
import type { FileCache } from './fileCache';
import { safeFileName, urlFileName } from './fileName';
import type { DialogSession, ProgressDialog } from './progressDialog';

/** What a download uses: the stored host and key, the file cache, the dialog and the viewer. */
export interface DownloadServices {
  settings: SettingsCache;
  fileCache: Pick<FileCache, 'getFile' | 'keepPageFile'>;
  progressDialog: ProgressDialog;
  messageBar: MessageBar;
  platform: Pick<Platform, 'fileOpener'>;
}

export const DOWNLOAD_FAILED_TEXT = 'Failed to download file';
export const DOWNLOAD_FAILED_MS = 4000;

/** Percent of the announced size, or null when the figure is not to change. */
export function progressPercent(received: number, total: number | null): number | null {
  if (total === null || total <= 0 || received > total) return null;
  // Both are non-negative, so Math.round's halves-up is the same as halves away from zero.
  return Math.round((received * 100) / total);
}

/**
 * The request headers: the API key goes only to the server that issued it (its origin or https
 * upgrade), so a link to another site, or the host of a server chosen since, never learns it.
 * Key and origin are the settings' record, taken together.
 */
export function downloadHeaders(url: string, record: KeyRecord | null): Record<string, string> {
  if (record === null) return {};
  return isServerOrigin(url, record.origin) ? { ApiKey: record.key } : {};
}

export async function downloadAndOpen(context: DownloadServices, url: string): Promise<void> {
  const { settings, fileCache, progressDialog, messageBar } = context;
  progressDialog.configure({ message: 'Loading...', maximum: 100 });
  // This download's own dialog: a later download takes the dialog over, and from then on this one
  // runs on into the cache without closing that dialog or opening its file.
  const dialog = await progressDialog.show(fileNameFromUrl(url));

  const headers = downloadHeaders(url, settings.keyRecordFor(url));
  let delivered = false;
  const fail = (error: unknown) => {
    if (delivered) return;
    delivered = true;
    log(`download of a file failed: ${textForm(error)}`);
    messageBar.show(DOWNLOAD_FAILED_TEXT, {
      durationMs: DOWNLOAD_FAILED_MS,
      backgroundColor: colors.failureBar,
    });
    void dialog.hide();
  };
  // A failure of the cache itself (its storage, its index) is a failed download too: the user
  // must not be left with a dialog that only the back button closes.
  await fileCache
    .getFile(url, headers, {
      onProgress: ({ received, total }) => {
        const percent = progressPercent(received, total);
        if (percent !== null) dialog.update(percent);
      },
      onFile: (path) => {
        // A refreshed copy after a stale one finds the first already handled.
        if (delivered) return;
        delivered = true;
        // A dialog closed by the user, or taken over by a later download, means nobody waits for
        // this file: it stays in the cache for a later open.
        if (!dialog.isShowing()) return;
        void openFile(context, dialog, path);
      },
      onError: fail,
    })
    .catch(fail);
}

export const PAGE_FILE_TOO_LARGE_TEXT = `This file is too large to open in the app (over ${
  MAX_PAGE_FILE_BYTES / (1024 * 1024)
} MB)`;

/**
 * A file the page made itself (a blob: or data: download): the same dialog, cache and viewer as
 * a download, under the page's name for it; a file over the size limit or one the page could not
 * read ends in a message bar.
 */
export async function openPageFile(context: DownloadServices, file: PageFile): Promise<void> {
  const { fileCache, progressDialog, messageBar } = context;
  const failureBar = (text: string) =>
    messageBar.show(text, { durationMs: DOWNLOAD_FAILED_MS, backgroundColor: colors.failureBar });
  if (file.kind === 'tooLarge') {
    log(`a file of the page was not opened: ${file.size} bytes is over the limit`);
    failureBar(PAGE_FILE_TOO_LARGE_TEXT);
    return;
  }
  if (file.kind === 'unreadable') {
    log(`a file of the page could not be read in the page: ${file.reason}`);
    failureBar(DOWNLOAD_FAILED_TEXT);
    return;
  }
  const name = (file.name === null ? null : safeFileName(file.name)) ?? 'download';
  progressDialog.configure({ message: 'Loading...', maximum: 100 });
  const dialog = await progressDialog.show(name);
  let path: string;
  try {
    path = await fileCache.keepPageFile({ name, type: file.type, base64: file.base64 });
  } catch (error) {
    log(`a file of the page could not be stored: ${textForm(error)}`);
    failureBar(DOWNLOAD_FAILED_TEXT);
    void dialog.hide();
    return;
  }
  if (dialog.isShowing()) await openFile(context, dialog, path);
}

/** The name the dialog shows while the file is on its way: the last part of its address. */
function fileNameFromUrl(url: string): string | null {
  const named = urlFileName(url);
  return named === null ? null : safeFileName(named);
}

async function openFile(
  context: DownloadServices,
  dialog: DialogSession,
  path: string,
): Promise<void> {
  await dialog.hide();
  try {
    await context.platform.fileOpener.open(path);
  } catch (error) {
    // The viewer's answer is not the user's concern; it only goes to the log.
    log(`file viewer could not open the file: ${textForm(error)}`);
  }
}
