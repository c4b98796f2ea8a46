// The web view screen of the server in use, made anew for each server: another saved server put
// in use takes the old screen down (its web view, its page, its session with the bridge and the
// select stream) and opens the new server's, with that server's cookie, as a first start would.
// A removal that leaves no server in use keeps the screen until the app moves elsewhere: nothing
// it does reaches a server any more (no host, no key).
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useServices } from '@/core/servicesContext';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { originOf } from '@/core/webAppUrls';
import { WebViewScreen, type WebViewScreenProps } from './WebViewScreen';

export function ServerWebViewScreen(props: WebViewScreenProps) {
  const { settings } = useServices<{
    settings: Pick<SettingsCache, 'servers' | 'onServersChange' | 'get'>;
  }>();
  const subscribe = useCallback(
    (changed: () => void) => settings.onServersChange(() => changed()),
    [settings],
  );
  // The saved server in use, or the server of an address in use that the list does not name yet
  // (a start whose stored address is not saved saves it as it connects: the same server, whose
  // page is not opened twice).
  const current = useSyncExternalStore(subscribe, () => {
    const host = settings.get(Keys.host);
    return settings.servers().current ?? (typeof host === 'string' ? originOf(host) : null);
  });
  const shown = useRef(current);
  if (current !== null) shown.current = current;
  return <WebViewScreen key={shown.current ?? 'none'} {...props} />;
}
