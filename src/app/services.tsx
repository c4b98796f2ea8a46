/*
 * Builds the service objects of the user interface from one platform and hands them to components
 * through a React context. Within one createServices call the settings cache and the API client
 * share a single preferences object, and the notification channel gets the same hub that callers
 * receive. ServicesProvider passes the finished set down, and useServices reads it back.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { ApiClient } from '@/api/apiClient';
import { FileCache } from '@/bridge/fileCache';
import { ProgressDialog } from '@/bridge/progressDialog';
import { createHub, type NotificationHub } from '@/notify/notificationHub';
import { NotificationServiceChannel } from '@/notify/serviceChannel';
import type { Platform } from '@/platform/types';
import { MessageBar } from './messageBar';
import { SharedPreferences } from './preferenceStore';
import { SettingsCache } from './settingsCache';

/** The services of one execution context, built once from its platform. */
export interface Services {
  platform: Platform;
  prefs: SharedPreferences;
  settings: SettingsCache;
  hub: NotificationHub;
  api: ApiClient;
  notificationService: NotificationServiceChannel;
  messageBar: MessageBar;
  progressDialog: ProgressDialog;
  fileCache: FileCache;
}

/** The composition root of the user-interface context; tests call it with a fake platform. */
export function createServices(platform: Platform): Services {
  // Made before the returned object because both settings and api take it; separate instances
  // would not share state held in the object.
  const prefs = new SharedPreferences(platform.preferences);
  const hub = createHub(platform);
  return {
    platform,
    prefs,
    settings: new SettingsCache(prefs, platform.credentials),
    hub,
    api: new ApiClient({
      prefs,
      credentials: platform.credentials,
      http: platform.http,
      device: platform.device,
    }),
    notificationService: new NotificationServiceChannel({ channels: platform.channels, hub }),
    messageBar: new MessageBar(),
    progressDialog: new ProgressDialog(),
    fileCache: new FileCache({ files: platform.files }),
  };
}

/**
 * Null marks the absence of a provider, so useServices can fail with a clear message instead of
 * returning something unusable.
 */
const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app shell');
  return services;
}
