// What the web view screen does with the hosted page's links and files that leave the web view:
// links through the app's one way out (openLink.ts), attachments of the server through the app's
// download (with the key, which goes only to the server), attachments of other sites to the
// browser tab (without it), and the page's own files through the same dialog, cache and viewer.
import { logUncaught, runDetached } from '@/core/log';
import { openLinkOutside } from '@/core/openLink';
import { isServerOrigin } from '@/core/webAppUrls';
import type { Platform, WebViewProps } from '@/core/ports';
import { downloadAndOpen, openPageFile, type DownloadServices } from '@/bridge/download';

export interface PageHostServices extends DownloadServices {
  platform: DownloadServices['platform'] & Pick<Platform, 'externalLinks'>;
}

export type PageHostHandlers = Required<
  Pick<WebViewProps, 'onOpenExternal' | 'onDownload' | 'onPageFile'>
>;

export function pageHostHandlers(
  services: PageHostServices,
  host: string | null,
): PageHostHandlers {
  const openOutside = (url: string) => {
    openLinkOutside(
      {
        links: services.platform.externalLinks,
        server: () => host,
        messageBar: services.messageBar,
      },
      url,
    ).catch(logUncaught);
  };
  return {
    onOpenExternal: openOutside,
    onDownload: (url) => {
      if (isServerOrigin(url, host)) runDetached(downloadAndOpen(services, url));
      else openOutside(url);
    },
    onPageFile: (file) => runDetached(openPageFile(services, file)),
  };
}
