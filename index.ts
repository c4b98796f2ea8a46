// Process entry: handle push messages that arrive in the background, mount the app shell
// (everything else happens there), register the entry point
// that the local notification service runs in a background execution context of its own, put the
// service at its end of the channels, and define the periodic task that brings notifications
// back after the process ended or the phone restarted; all once for the process.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { log } from '@/core/log';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { callbackDispatcher } from '@/notify/backgroundEntry';
import { LocalNotificationService } from '@/notify/localService/localNotificationService';
import {
  readServiceSession,
  recoverNotifications,
  scheduleWhileServiceRuns,
} from '@/notify/recovery';
import { handleBackgroundMessage, keepPushTokenRegistered } from '@/notify/pushToken';
import { createPlatform } from '@/platform';

const platform = createPlatform();
// First of all: a process started for a push message that arrived in the background runs the
// bundle up to here before the library hands the message over.
platform.push.setBackgroundMessageHandler(handleBackgroundMessage);
// The background context builds its own platform and services: it shares no state with this one.
platform.channels.registerEntryPoint('callbackDispatcher', () =>
  callbackDispatcher(createPlatform()),
);
const localService = new LocalNotificationService({
  end: platform.serviceEnd,
  host: platform.localService,
});
localService.attach();
// One set of services for the process: the root may mount again (Android keeps the JavaScript
// runtime after the activity closes), and must find the same settings and the same hub.
const services = createServices(platform, { serviceStatus: localService.status });

// At the top of the bundle: a process the system starts for the task (after a restart of the
// phone, or once the app's process was ended) runs this file without mounting any screen.
platform.backgroundWork.define(async () => {
  const outcome = await recoverNotifications({
    readSession: () => readServiceSession(services.prefs, platform.credentials),
    service: localService,
    serviceRunsInBackground: platform.localService.runsInBackgroundContext,
    startService: (host, apiKey) =>
      services.notificationService.startNotificationService(host, apiKey),
    work: platform.backgroundWork,
  });
  log(`notification recovery: ${outcome}`);
});
scheduleWhileServiceRuns(localService.status, platform.backgroundWork);
// A token the push service replaced goes to the server again, with the key of its server.
keepPushTokenRegistered({ push: platform.push, settings: services.settings, api: services.api });

registerRootComponent(() => createElement(AppShell, { services }));
