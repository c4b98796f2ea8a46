// Process entry: the process's one-time set-up (src/shell/processStart.ts: background push
// messages, the local notification service and its background entry point, the periodic
// recovery task, push token refresh), then the app shell, where everything else happens.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppShell } from '@/shell/AppShell';
import { startProcess } from '@/shell/processStart';
import { createPlatform } from '@/platform';

const { services } = startProcess(createPlatform(), { backgroundPlatform: createPlatform });

registerRootComponent(() => createElement(AppShell, { services }));
