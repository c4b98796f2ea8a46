// Deep links open the web application at the linked page: the link that started the app, at
// start-up and at every later launch in the same process, and every dynamic link that arrives
// while the app runs.
import { log } from '@/core/log';
import type { AppLinks, DynamicLinkData, DynamicLinks, Unsubscribe } from '@/core/ports';
import type { SelectEvent } from './selectStream';

export interface DeepLinksDeps {
  dynamicLinks: DynamicLinks;
  appLinks: AppLinks;
  emitSelect: (event: SelectEvent) => void;
}

function linkOf(data: DynamicLinkData | null | undefined): string | null {
  const link = data?.link;
  return typeof link === 'string' && link !== '' ? link : null;
}

export class DeepLinks {
  private subscription: Unsubscribe | null = null;

  constructor(private readonly deps: DeepLinksDeps) {}

  async initDeepLinks(): Promise<void> {
    const { dynamicLinks, appLinks, emitSelect } = this.deps;
    // A failure of either launch query ends the start-up step before the listener is attached.
    const initial = linkOf(await dynamicLinks.getInitialLink());
    if (initial !== null) {
      log(`initial dynamiclink ${initial}`);
      emitSelect({ url: initial });
    } else {
      const appLink = await appLinks.getInitialLink();
      if (appLink !== null && appLink !== '') await this.emitResolvedAppLink(appLink);
    }
    this.subscription = dynamicLinks.onLink((data) => this.handleDynamicLink(data));
  }

  /**
   * A new launch in a process that lived on (Android: a new activity while the local
   * notification service kept the process): its link is handled as the one that started the app.
   */
  async handleRelaunch(): Promise<void> {
    const appLink = await this.deps.appLinks.getInitialLink();
    if (appLink !== null && appLink !== '') await this.emitResolvedAppLink(appLink);
  }

  handleDynamicLink(data: DynamicLinkData | null): void {
    log(`dynamiclink ${data === null || data === undefined ? 'null' : String(data.link)}`);
    const link = linkOf(data);
    if (link !== null) this.deps.emitSelect({ url: link });
  }

  /** Removes the link listener; the app itself keeps it for its whole life. */
  dispose(): void {
    this.subscription?.();
    this.subscription = null;
  }

  private async emitResolvedAppLink(appLink: string): Promise<void> {
    try {
      const link = linkOf(await this.deps.dynamicLinks.resolveLink(appLink));
      if (link === null) return;
      log(`initial applink ${link}`);
      this.deps.emitSelect({ url: link });
    } catch {
      // A launch link that cannot be resolved must not keep the app from starting; the app then
      // opens at its usual page, which is all that an unresolvable link could mean.
      return;
    }
  }
}
