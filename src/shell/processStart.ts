// What a process does once, before any screen: in this order, because a process the system starts
// for a push message or for the periodic task runs only the bundle's top level, mounting nothing.
// 1. The handler of push messages that arrive in the background (the library hands the message
//    over as soon as the bundle has run).
// 2. The background entry point of the local notification service, and the service at its end
//    of the channels.
// 3. The services of the user interface, one set for the process: the root may mount again
//    (Android keeps the JavaScript runtime after the activity closes) and must find the same
//    settings and hub.
// 4. The periodic task that brings notifications back after the process ended or the phone
//    restarted, defined at the top level as the task manager requires, and asked for once the
//    service first runs; and the same recovery for a service the system started again in a new
//    process (Android), which finds its handler only at the top level.
// 5. A replaced push token registered again with the key of its server.
//
// Each step installs its handler now, and what a handler calls is evaluated when it first runs:
// the first frame of a start by the user waits for none of it.
import { log } from '@/core/log';
import type { Platform } from '@/core/ports';
import type { LocalNotificationService } from '@/notify/localService/localNotificationService';
import { handleBackgroundMessage, keepPushTokenRegistered } from '@/notify/pushToken';
import {
  readServiceSession,
  recoverNotifications,
  scheduleWhileServiceRuns,
  type CatchUp,
} from '@/notify/recovery';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import { LocalServiceStatusBoard } from '@/notify/serviceStatus';
import { createServices, type Services } from './services';

// Evaluated on first use (on the phone), fetched on first use (in the browser build).
const serviceParts = () => import('./serviceParts');

/**
 * The feed's catch-up over the service's own fetch and store (the store is what the running
 * service remembers its shown notifications in, so the two never show one twice), showing through
 * this context's hub as the service's notifications are shown.
 */
function feedCatchUp(platform: Platform, services: Services): CatchUp {
  return async ({ host, apiKey }) => {
    // Evaluated only when the task runs, not with the app's first frame.
    const { catchUpFeed } = await serviceParts();
    const result = await catchUpFeed({
      host,
      apiKey,
      fetch: platform.localService.fetch,
      store: platform.localService.store,
      show: async (json) => {
        await services.hub.displayNotification(JSON.parse(json) as unknown);
      },
    });
    log(`notification recovery: catch-up ${result.outcome}, ${result.shown} shown`);
    if (result.outcome === 'refused' || result.outcome === 'failed') {
      throw new Error(
        `the feed's catch-up ${result.outcome === 'refused' ? 'was refused' : 'failed'}`,
      );
    }
  };
}

export interface ProcessOptions {
  /** Builds the platform of the service's background execution context. */
  backgroundPlatform: () => Platform;
  /** The feed's catch-up: open with Last-Event-ID, show what was missed, close. */
  catchUp?: CatchUp;
}

export interface StartedProcess {
  services: Services;
  /** The process's local notification service, built at its first use. */
  localService(): Promise<LocalNotificationService>;
}

export function startProcess(platform: Platform, options: ProcessOptions): StartedProcess {
  platform.push.setBackgroundMessageHandler(handleBackgroundMessage);
  // The background context builds its own platform and services: it shares no state with this.
  platform.channels.registerEntryPoint('callbackDispatcher', async () =>
    (await serviceParts()).callbackDispatcher(options.backgroundPlatform()),
  );
  // The service itself is built at the app's first call on its channel (or the task's first run);
  // its handler of those calls answers from now on, as the service's own attach() would. Calls
  // made while it is being built wait for it, in order.
  const status = new LocalServiceStatusBoard();
  let building: Promise<LocalNotificationService> | null = null;
  let built: LocalNotificationService | null = null;
  const localService = (): Promise<LocalNotificationService> => {
    building ??= serviceParts().then(
      (parts) =>
        (built = new parts.LocalNotificationService({
          end: platform.serviceEnd,
          host: platform.localService,
          network: platform.network,
          status,
        })),
    );
    return building;
  };
  // Once built, the service answers at once, as its own attach() would: the recovery below sends
  // its start and then waits for the service to settle.
  platform.serviceEnd.setServiceHandler(SERVICE_CHANNEL, (method, args) =>
    built ? built.answer(method, args) : localService().then((made) => made.answer(method, args)),
  );
  const services = createServices(platform, { serviceStatus: status });

  const recover = async () =>
    recoverNotifications({
      readSession: () => readServiceSession(services.prefs, platform.credentials),
      service: await localService(),
      serviceRunsInBackground: platform.localService.runsInBackgroundContext,
      startService: (host, apiKey) =>
        services.notificationService.startNotificationService(host, apiKey),
      catchUp: options.catchUp ?? feedCatchUp(platform, services),
      work: platform.backgroundWork,
    });
  platform.backgroundWork.define(async () => {
    log(`notification recovery: ${await recover()}`);
  });
  // The system started the service's context again in this new process (it had ended the old
  // one while the service ran): resumed from the stored session as the periodic task does, or
  // left to end when there is none. The recovery returns once the service's own start runs its
  // task (or was refused), so the restarted context ends only after the new one took over.
  platform.serviceRestart.onRestartedBySystem(async () => {
    log(`notification recovery after the system restarted the service: ${await recover()}`);
  });
  scheduleWhileServiceRuns(status, platform.backgroundWork);
  keepPushTokenRegistered({
    push: platform.push,
    settings: services.settings,
    tokens: services.pushTokens,
  });
  return { services, localService };
}
