// Process entry: mount the app shell (everything else happens there) and register the entry point
// that the native notification service runs in a background execution context of its own.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { callbackDispatcher } from '@/notify/backgroundEntry';
import { createPlatform } from '@/platform';

const platform = createPlatform();
// The background context builds its own platform and services: it shares no state with this one.
platform.channels.registerEntryPoint('callbackDispatcher', () =>
  callbackDispatcher(createPlatform()),
);
// One set of services for the process: the root may mount again (Android keeps the JavaScript
// runtime after the activity closes), and must find the same settings and the same hub.
const services = createServices(platform);
registerRootComponent(() => createElement(AppShell, { services }));
