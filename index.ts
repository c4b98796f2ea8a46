// Process entry: mount the app shell (everything else happens there) and register the entry point
// that the native notification service runs in a background execution context.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppShell } from '@/app/AppShell';
import { createServices } from '@/app/services';
import { createPlatform, registerBackgroundEntryPoint } from '@/platform';

const services = createServices(createPlatform());

registerBackgroundEntryPoint();
registerRootComponent(() => createElement(AppShell, { services }));
