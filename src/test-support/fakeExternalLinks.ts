// A stand-in for the links that leave the app: records each link and answers "opened", or
// "noApp" for the links a test names.
import type { ExternalLinks, ExternalOpenOutcome } from '@/core/ports';

export class FakeExternalLinks implements ExternalLinks {
  readonly opened: Array<{ via: 'browserTab' | 'system'; url: string }> = [];
  /** Links that nothing on the device opens. */
  readonly unopenable = new Set<string>();

  async openInBrowserTab(url: string): Promise<ExternalOpenOutcome> {
    return this.record('browserTab', url);
  }

  async openInSystem(url: string): Promise<ExternalOpenOutcome> {
    return this.record('system', url);
  }

  private record(via: 'browserTab' | 'system', url: string): ExternalOpenOutcome {
    if (this.unopenable.has(url)) return 'noApp';
    this.opened.push({ via, url });
    return 'opened';
  }
}
