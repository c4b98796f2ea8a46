import { log } from '@/core/log';
import type { FileOpener } from '../types';
import { FILES_CACHE, cacheKeyOf, fileNameOf } from './files';

// Long enough for the new tab (or the download) to read the file; the address is then released.
const OBJECT_URL_LIFETIME_MS = 60_000;

/** Types that a browser tab runs as a document with scripts: HTML, SVG, XML (with XSLT). */
export function runsScripts(type: string): boolean {
  return /html|xml|svg/i.test(type.split(';')[0] ?? '');
}

/**
 * Opens a cached file in a new tab, where the browser shows what it can (PDF, images, text) and
 * offers the rest as a download. The file is opened long after the user's click, so a pop-up
 * blocker may refuse the tab; the file is then handed over as a download instead.
 */
export class NewTabFileOpener implements FileOpener {
  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly host: Window = window,
  ) {}

  async open(path: string): Promise<void> {
    const cache = await this.storage.open(FILES_CACHE);
    const response = await cache.match(cacheKeyOf(path));
    if (!response) throw new Error(`file opener: no file at ${path}`);
    const blob = await response.blob();
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    if (runsScripts(blob.type)) {
      // An object URL belongs to the app's origin: a downloaded page shown in a tab would run its
      // scripts with access to the app's stores, so such files are only saved.
      log(`file opener: a file of type ${blob.type} is saved as a download, not shown`);
    } else {
      const tab = this.host.open(url, '_blank');
      if (tab) return;
      log('file opener: the browser blocked the new tab; saving the file as a download instead');
    }
    const link = this.host.document.createElement('a');
    link.href = url;
    link.download = fileNameOf(path);
    link.rel = 'noopener';
    this.host.document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
