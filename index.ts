// Process entry: mount the app shell (everything else happens there), register the entry point
// that the local notification service runs in a background execution context of its own, and
// put the service at its end of the channels, once for the process.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { callbackDispatcher } from '@/notify/backgroundEntry';
import { LocalNotificationService } from '@/notify/localService/localNotificationService';
import { createPlatform } from '@/platform';

const platform = createPlatform();
// The background context builds its own platform and services: it shares no state with this one.
platform.channels.registerEntryPoint('callbackDispatcher', () =>
  callbackDispatcher(createPlatform()),
);
new LocalNotificationService({
  end: platform.serviceEnd,
  host: platform.localService,
  network: platform.network,
}).attach();
// One set of services for the process: the root may mount again (Android keeps the JavaScript
// runtime after the activity closes), and must find the same settings and the same hub.
const services = createServices(platform);
registerRootComponent(() => createElement(AppShell, { services }));
