// Removing a saved server: one checklist of every step, run in a fixed order whatever a step
// before did, that says which failed. The index goes first (savedServers.ts: the removal is
// journalled there), so a process ended halfway leaves a removal that the next start finishes
// with the same checklist. Then what reaches the device from the server (its notifications:
// the local service if it was the one in use, and its push registration, removed with its key
// while the key is still there), its key, its cookie in the web view, its files; the journal
// forgets the removal last, and only once nothing of the server is left.
import type { ApiClient } from '@/api/apiClient';
import type { FileCache } from '@/bridge/fileCache';
import { log, textForm } from '@/core/log';
import type { WebViewCookieStore } from '@/core/ports';
import type { RemovalFailure, RemovalReport, RemovalStep } from '@/core/savedServers';
import type { SettingsCache } from '@/core/settingsCache';
import { readUrl } from '@/core/urlReader';
import { isServerOrigin } from '@/core/webAppUrls';
import type { NotificationServiceChannel } from '@/notify/serviceChannel';

/** How long the server's answer to the removal of its push registration is waited for. */
export const PUSH_REMOVAL_WAIT_MS = 10_000;

export interface ServerRemovalDeps {
  settings: Pick<
    SettingsCache,
    'beginRemoval' | 'keyOfRemoved' | 'deleteKeyOfRemoved' | 'finishRemoval' | 'currentServer'
  >;
  notificationService: Pick<NotificationServiceChannel, 'stopNotificationService'>;
  api: Pick<ApiClient, 'removePushToken'>;
  cookies: WebViewCookieStore;
  files: Pick<FileCache, 'clearServer'>;
  pushWaitMs?: number;
}

export interface RemovalTarget {
  origin: string;
  /** The address it was reached at, where its push registration is removed. */
  address: string;
  /** It was the server in use (the local notification service talked to it). */
  wasCurrent: boolean;
}

function waited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to ${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const hostOf = (origin: string) => readUrl(origin)?.host ?? origin;

/** Every step after the index, in order; each runs whatever the ones before did. */
export async function removalSteps(
  deps: ServerRemovalDeps,
  target: RemovalTarget,
): Promise<RemovalFailure[]> {
  const { settings } = deps;
  const { origin, address } = target;
  const failures: RemovalFailure[] = [];
  const step = async (name: RemovalStep, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      failures.push({ step: name, reason: textForm(error) });
    }
  };
  await step('notifications', async () => {
    if (target.wasCurrent) deps.notificationService.stopNotificationService();
  });
  await step('push registration', async () => {
    const record = await settings.keyOfRemoved(origin);
    if (record === null) return;
    // Its own key, to its own address only: the request the app leaves a server's push with.
    if (!isServerOrigin(address, record.origin)) return;
    const response = await waited(
      deps.api.removePushToken(address, record.key),
      deps.pushWaitMs ?? PUSH_REMOVAL_WAIT_MS,
      'the removal of the push registration',
    );
    if (response.status < 200 || response.status > 299) {
      throw new Error(`the server answered ${response.status}`);
    }
  });
  await step('key', () => settings.deleteKeyOfRemoved(origin));
  await step('cookie', async () => {
    // The web view keeps one "ApiKey" cookie per host name, whatever the port: when the server
    // in use shares the host, the cookie there is that server's (set when its page opened).
    const inUse = settings.currentServer();
    if (inUse !== null && hostOf(inUse.origin) === hostOf(origin)) return;
    await deps.cookies.removeApiKey(origin);
  });
  await step('files', () => deps.files.clearServer(origin));
  // Kept while anything of the server may be left, so that the next start tries again; a
  // registration the server did not remove is not tried again once the key is gone.
  const left = failures.some((f) => f.step === 'key' || f.step === 'cookie' || f.step === 'files');
  if (!left) {
    await step('journal', async () => {
      if (!(await settings.finishRemoval(origin))) throw new Error('the list could not be stored');
    });
  }
  for (const failure of failures) {
    log(`removal of a saved server: ${failure.step} failed: ${failure.reason}`);
  }
  return failures;
}

/** Removes a saved server from the device: the index first, then every step. */
export async function removeServer(
  deps: ServerRemovalDeps,
  origin: string,
): Promise<RemovalReport | null> {
  const begun = await deps.settings.beginRemoval(origin);
  if (begun === null) return null;
  const failures = await removalSteps(deps, {
    origin,
    address: begun.server.address,
    wasCurrent: begun.wasCurrent,
  });
  if (!begun.committed) {
    failures.unshift({ step: 'list', reason: 'the list of servers could not be stored' });
  }
  return { server: begun.server, wasCurrent: begun.wasCurrent, next: begun.next, failures };
}

/** The removals a start found journalled (the process ended during them), finished now. */
export async function finishPendingRemovals(
  deps: ServerRemovalDeps,
  pending: ReadonlyArray<{ origin: string; address: string }>,
): Promise<void> {
  for (const removal of pending) {
    log('settings: a removal of a saved server was cut short; it is finished now');
    await removalSteps(deps, { ...removal, wasCurrent: false });
  }
}
