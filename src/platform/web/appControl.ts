import type { AppControl, Unsubscribe } from '@/core/ports';

export const BASE_PATH = '/app';

/** The app's route for a page address under the build's base path, or null outside it. */
export function routeFromPath(pathname: string, basePath: string = BASE_PATH): string | null {
  if (pathname !== basePath && !pathname.startsWith(`${basePath}/`)) return null;
  const rest = pathname.slice(basePath.length).replace(/\/+$/, '');
  return rest === '' ? '/' : rest;
}

/**
 * True when the address, read against the page's own, is a page of this build: the same origin
 * and a path under the base path. Shown in the app's web view, it would start the app again
 * inside itself, and that one again inside itself.
 */
export function isOwnAppAddress(url: string, page: Location = window.location): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, page.href);
  } catch {
    // Not an address at all: the frame cannot load it, let alone the app.
    return false;
  }
  return parsed.origin === page.origin && routeFromPath(parsed.pathname) !== null;
}

/**
 * App control in a browser tab. A tab has no system back button of the app's own, so the Escape
 * key stands for it. A script may close only a tab that a script opened; otherwise the page says
 * that the app was closed.
 */
export class BrowserAppControl implements AppControl {
  private readonly handlers: Array<() => boolean> = [];
  private listening = false;

  constructor(private readonly host: Window = window) {}

  exit(): void {
    this.host.close();
    // window.close() takes effect after the current task, if at all.
    setTimeout(() => {
      if (this.host.closed) return;
      const doc = this.host.document;
      const note = doc.createElement('p');
      note.textContent = 'KESTREL was closed';
      note.style.cssText = 'font: 16px sans-serif; margin: 2em 1em 1em;';
      // As a phone's launcher would: the app starts afresh at its first screen.
      const reopen = doc.createElement('button');
      reopen.type = 'button';
      reopen.textContent = 'Open KESTREL again';
      reopen.style.cssText =
        'font: 500 14px sans-serif; padding: 10px 24px; border: none; border-radius: 20px;' +
        ' background: #1A237E; color: #FFFFFF; cursor: pointer;';
      reopen.addEventListener('click', () => this.host.location.assign(`${BASE_PATH}/`));
      const page = doc.createElement('main');
      page.style.cssText = 'text-align: center;';
      page.append(note, reopen);
      doc.body.replaceChildren(page);
      reopen.focus();
    }, 0);
  }

  onBackPress(handler: () => boolean): Unsubscribe {
    this.handlers.push(handler);
    this.listen();
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  launchRoute(): string | null {
    return routeFromPath(this.host.location.pathname);
  }

  // A page's address names its route only when it is loaded.
  onRouteLink(): () => void {
    return () => undefined;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.host.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // The latest handler is the screen on top, as with the system back button.
      for (let i = this.handlers.length - 1; i >= 0; i -= 1) {
        if (this.handlers[i]()) {
          event.preventDefault();
          return;
        }
      }
    });
  }
}
