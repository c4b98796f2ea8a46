import { ApiClient } from '@/api/apiClient';
import { FileCache } from '@/bridge/fileCache';
import { ProgressDialog } from '@/bridge/progressDialog';
import { createHub, type NotificationHub } from '@/notify/notificationHub';
import { NotificationServiceChannel } from '@/notify/serviceChannel';
import type { Platform } from '@/platform/types';
import type { ConnectScreenServices } from '@/screens/ConnectScreen';
import type { OtpViewServices } from '@/screens/OtpView';
import type { SettingsScreenServices } from '@/screens/SettingsScreen';
import type { WebViewScreenServices } from '@/screens/WebViewScreen';
import { MessageBar } from '@/core/messageBar';
import { SharedPreferences } from '@/core/preferenceStore';
import { SettingsCache } from '@/core/settingsCache';

/**
 * The services of one execution context, built once from its platform. The screens take theirs
 * from the shell's context by their own interfaces; extending them makes the compiler check that
 * these services provide what every screen uses.
 */
export interface Services
  extends ConnectScreenServices, SettingsScreenServices, OtpViewServices, WebViewScreenServices {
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
