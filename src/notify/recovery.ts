// Recovery without the user: a task the system runs now and then, also after the phone restarted
// or the app's process was ended (Android: WorkManager; iOS: BGTaskScheduler). While the setting
// "local_notification" is on and a key of the stored server is kept, it starts the local
// notification service when it does not run; where the service cannot run in the background (iOS)
// or the system does not allow it to start (Android 12+ restricts foreground services started from
// the background), it catches up instead: the feed is opened with Last-Event-ID, what was missed is
// shown, and the feed is closed.
import { log, textForm } from '@/core/log';
import type { BackgroundWork, CredentialStore } from '@/core/ports';
import type { SharedPreferences } from '@/core/preferenceStore';
import { Keys, SettingsCache } from '@/core/settingsCache';
import type { LocalServiceStatusBoard } from './serviceStatus';

export interface ServiceSession {
  host: string;
  apiKey: string;
}

/** Opens the feed with Last-Event-ID, shows what was missed, and closes it. */
export type CatchUp = (session: ServiceSession) => Promise<void>;

export interface RecoveryDeps {
  /** The stored host and its key while the setting is on; null otherwise. */
  readSession(): Promise<ServiceSession | null>;
  service: {
    isRunning(): boolean;
    /** Resolves once the platform has answered the starts and stops asked for so far. */
    settled(): Promise<void>;
    readonly status: LocalServiceStatusBoard;
  };
  /** True where the service keeps running with the app in the background (Android). */
  serviceRunsInBackground: boolean;
  /** Starts the service as the app does (the service channel's start request). */
  startService(host: string, apiKey: string): void;
  /** Absent until the feed offers one: the task then only starts the service. */
  catchUp?: CatchUp;
  work: Pick<BackgroundWork, 'cancel'>;
}

export type RecoveryOutcome = 'off' | 'refused' | 'running' | 'started' | 'caught up' | 'missed';

export async function recoverNotifications(deps: RecoveryDeps): Promise<RecoveryOutcome> {
  const session = await deps.readSession();
  if (session === null) {
    // Nothing to keep alive: the task is not run again until the service is next started.
    log('notification recovery: the local notification service is off; the task ends');
    await deps.work.cancel();
    return 'off';
  }
  const status = deps.service.status.get();
  // The server refused this key: starting again with it would only be refused again.
  if (status.kind === 'keyRefused' && status.host === session.host) return 'refused';
  if (deps.serviceRunsInBackground) {
    if (deps.service.isRunning()) return 'running';
    // The request travels over the service channel; the service answers it after this returns.
    deps.startService(session.host, session.apiKey);
    await Promise.resolve();
    await deps.service.settled();
    if (deps.service.isRunning()) {
      log('notification recovery: the local notification service was started again');
      return 'started';
    }
  }
  if (!deps.catchUp) {
    log('notification recovery: the service cannot run now, and no catch-up is available');
    return 'missed';
  }
  try {
    await deps.catchUp(session);
    return 'caught up';
  } catch (error) {
    log(`notification recovery: the catch-up failed: ${textForm(error)}`);
    return 'missed';
  }
}

/**
 * The stored host and key as start-up reads them, from the stores (the task may run in a process
 * without the app's user interface, whose settings were never loaded).
 */
export async function readServiceSession(
  prefs: SharedPreferences,
  credentials: CredentialStore,
): Promise<ServiceSession | null> {
  const settings = new SettingsCache(prefs, credentials);
  settings.fill(await settings.load());
  const host = settings.get(Keys.host);
  if (typeof host !== 'string' || host === '') return null;
  if (settings.get(Keys.localNotification) !== true) return null;
  const apiKey = settings.apiKeyFor(host);
  return apiKey === null ? null : { host, apiKey };
}

/**
 * Asks the system for the task once the service first runs in a process (and so after every
 * launch that starts it); the task cancels itself when it finds the service off.
 */
export function scheduleWhileServiceRuns(
  status: LocalServiceStatusBoard,
  work: Pick<BackgroundWork, 'schedule'>,
): () => void {
  let scheduled = false;
  return status.subscribe((next) => {
    if (scheduled || next.kind === 'off') return;
    scheduled = true;
    work.schedule().catch((error: unknown) => {
      scheduled = false;
      log(`notification recovery: the system would not schedule the task: ${textForm(error)}`);
    });
  });
}
