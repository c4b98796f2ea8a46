// The state of one web view screen apart from React: the controller promise, scripts, navigation
// requests, page loads and the back button. The screen component owns one for its lifetime.
import { log, logUncaught, runDetached, textForm } from '@/core/log';
import type { MessageBar } from '@/core/messageBar';
import { navigationTarget } from '@/core/navigationTarget';
import { isServerOrigin, originOf } from '@/core/webAppUrls';
import type { WebViewController } from '@/core/ports';
import { deviceIdScript, navigationScript } from './scripts';

export const EXIT_HINT_TEXT = 'Press back one more time to exit';
export const EXIT_WINDOW_MS = 2000;

export interface WebViewSessionDeps {
  getDeviceId(): Promise<string>;
  /** The stored server address, or null. */
  host(): string | null;
  messageBar: Pick<MessageBar, 'show'>;
  exitApp(): void;
  now?: () => number;
}

export class WebViewSession {
  /** The path of the last navigation request, for the initial URL of the next web view. */
  pendingUrl = '';
  private lastBackPress: number | null = null;
  private resolveController!: (controller: WebViewController) => void;
  readonly controllerReady: Promise<WebViewController>;

  constructor(private readonly deps: WebViewSessionDeps) {
    this.controllerReady = new Promise((resolve) => {
      this.resolveController = resolve;
    });
  }

  readonly onControllerReady = (controller: WebViewController): void => {
    this.resolveController(controller);
  };

  /**
   * Runs a script once the web view exists. Callbacks on one promise run in the order they were
   * added, so scripts reach the page in call order.
   */
  runScript(script: string): void {
    this.controllerReady.then((controller) => controller.runScript(script)).catch(logUncaught);
  }

  readonly onSelect = (event: unknown): void => {
    log(`onSelect ${textForm(event)}`);
    if (event === null || typeof event !== 'object') return;
    const requested = (event as Record<string, unknown>).url;
    if (typeof requested !== 'string') return;
    const url = navigationTarget(requested, this.deps.host());
    if (url === null) {
      // Escaped, so that a line break in the link cannot forge a line of the log.
      log(`link to another origin not followed: ${JSON.stringify(requested).slice(1, -1)}`);
      return;
    }
    this.pendingUrl = url;
    this.runScript(navigationScript(url));
    log(`navigateByUrl ${url}`);
  };

  /** A page loaded: the device id goes to it when it is a page of the server's own. */
  readonly onPageFinished = (url: string): void => {
    if (!isServerOrigin(url, this.deps.host())) {
      log(`device id not handed to a page of another origin: ${originOf(url) ?? 'none'}`);
      return;
    }
    runDetached(async () => {
      const deviceId = await this.deps.getDeviceId();
      log(`deviceId: ${deviceId}`);
      this.runScript(deviceIdScript(deviceId));
    });
  };

  /** Always consumes the press: the screen is never left by the back button. */
  readonly handleBackPress = (): boolean => {
    runDetached(this.stepBack());
    return true;
  };

  private async stepBack(): Promise<void> {
    const controller = await this.controllerReady;
    if (await controller.canGoBack()) {
      controller.goBack();
      return;
    }
    const now = (this.deps.now ?? Date.now)();
    if (this.lastBackPress === null || now - this.lastBackPress > EXIT_WINDOW_MS) {
      this.lastBackPress = now;
      this.deps.messageBar.show(EXIT_HINT_TEXT, { durationMs: EXIT_WINDOW_MS });
      return;
    }
    this.deps.exitApp();
  }
}
