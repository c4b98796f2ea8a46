import { viewableType } from '@/core/inertTypes';
import { log } from '@/core/log';
import type { FileOpener } from '@/core/ports';
import { fileNameOf, readCachedFile } from './files';

// Long enough for the new tab (or the download) to read the file; the address is then released.
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The part of `navigator` this opener reads; `userActivation` is missing in older browsers. */
interface UserActivationNavigator {
  userActivation?: { isActive: boolean };
}

/**
 * Opens a cached file. An object URL has the app's origin, so only files of an inert type (PDF,
 * common images, plain text, audio, video) are shown, in a new tab without a way back to the app
 * (noopener); everything else is handed to the browser as application/octet-stream under its
 * name, which the browser saves and never renders.
 *
 * The file is opened after its download, and a browser opens a tab for a script only shortly
 * after a click; later, the tab would be blocked, so the file is saved instead. (With noopener
 * the browser does not tell whether it opened the tab, so the opener asks beforehand.)
 */
export class NewTabFileOpener implements FileOpener {
  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly host: Window = window,
  ) {}

  async open(path: string): Promise<void> {
    const stored = await readCachedFile(path, this.storage);
    if (!stored) throw new Error(`file opener: no file at ${path}`);
    const type = viewableType(stored.type);
    if (type === null) {
      log(`file opener: a file of type ${stored.type || '(none)'} is saved, not shown`);
      this.save(new Blob([stored], { type: 'application/octet-stream' }), path);
      return;
    }
    const activation = (this.host.navigator as UserActivationNavigator).userActivation;
    if (activation && !activation.isActive) {
      log('file opener: too long after the click for a new tab; the file is saved instead');
      this.save(new Blob([stored], { type }), path);
      return;
    }
    this.host.open(this.objectUrl(new Blob([stored], { type })), '_blank', 'noopener');
  }

  private save(blob: Blob, path: string): void {
    const link = this.host.document.createElement('a');
    link.href = this.objectUrl(blob);
    link.download = fileNameOf(path);
    link.rel = 'noopener';
    this.host.document.body.appendChild(link);
    link.click();
    link.remove();
  }

  private objectUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return url;
  }
}
