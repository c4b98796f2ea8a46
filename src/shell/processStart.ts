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
import type * as BackgroundEntryModule from '@/notify/backgroundEntry';
import type * as ServiceModule from '@/notify/localService/localNotificationService';
import type { LocalNotificationService } from '@/notify/localService/localNotificationService';
import { handleBackgroundMessage, keepPushTokenRegistered } from '@/notify/pushToken';
import {
  readServiceSession,
  recoverNotifications,
  scheduleWhileServiceRuns,
  type CatchUp,
} from '@/notify/recovery';
import type * as CatchUpModule from '@/notify/localService/catchUp';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import { LocalServiceStatusBoard } from '@/notify/serviceStatus';
import { createServices, type Services } from './services';

/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
const backgroundEntry = () => require('@/notify/backgroundEntry') as typeof BackgroundEntryModule;
const serviceModule = () =>
  require('@/notify/localService/localNotificationService') as typeof ServiceModule;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The feed's catch-up over the service's own fetch and store (the store is what the running
 * service remembers its shown notifications in, so the two never show one twice), showing through
 * this context's hub as the service's notifications are shown.
 */
function feedCatchUp(platform: Platform, services: Services): CatchUp {
  return async ({ host, apiKey }) => {
    // Evaluated only when the task runs, not with the app's first frame.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    const { catchUpFeed } = require('@/notify/localService/catchUp') as typeof CatchUpModule;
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
  localService: LocalNotificationService;
}

export function startProcess(platform: Platform, options: ProcessOptions): StartedProcess {
  platform.push.setBackgroundMessageHandler(handleBackgroundMessage);
  // The background context builds its own platform and services: it shares no state with this.
  platform.channels.registerEntryPoint('callbackDispatcher', () =>
    backgroundEntry().callbackDispatcher(options.backgroundPlatform()),
  );
  // The service itself is built at the app's first call on its channel (or the task's first run);
  // its handler of those calls answers from now on, as the service's own attach() would.
  const status = new LocalServiceStatusBoard();
  let service: LocalNotificationService | null = null;
  const localService = (): LocalNotificationService => {
    if (service === null) {
      service = new (serviceModule().LocalNotificationService)({
        end: platform.serviceEnd,
        host: platform.localService,
        network: platform.network,
        status,
      });
    }
    return service;
  };
  platform.serviceEnd.setServiceHandler(SERVICE_CHANNEL, (method, args) =>
    localService().answer(method, args),
  );
  const services = createServices(platform, { serviceStatus: status });

  const recover = () =>
    recoverNotifications({
      readSession: () => readServiceSession(services.prefs, platform.credentials),
      service: localService(),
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
    // The API client is built at the first token it registers.
    api: { registerPushToken: (record, token) => services.api.registerPushToken(record, token) },
  });
  return {
    services,
    get localService() {
      return localService();
    },
  };
}
