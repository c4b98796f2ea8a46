// The app's Expo configuration, for the phone builds (`npx expo prebuild`) and the browser build.
// Settings that differ between deployments come from the environment:
//   KESTREL_APP_ID                     Android package and iOS bundle id
//   KESTREL_APP_LINK_DOMAIN            the web domain whose https links open the app
//   KESTREL_GOOGLE_SERVICES_JSON       path of the Firebase file for Android (push messaging)
//   KESTREL_GOOGLE_SERVICE_INFO_PLIST  path of the Firebase file for iOS (push messaging)
// The Firebase files hold a project's keys: they are handed in per build, never committed.
import type { ExpoConfig } from 'expo/config';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function optionalSetting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

const appId = setting('KESTREL_APP_ID', 'com.corvane.kestrel');
const appLinkDomain = setting('KESTREL_APP_LINK_DOMAIN', 'kestrel.example.com');
const androidFirebaseFile = optionalSetting('KESTREL_GOOGLE_SERVICES_JSON');
const iosFirebaseFile = optionalSetting('KESTREL_GOOGLE_SERVICE_INFO_PLIST');

// Push messaging needs Firebase's native set-up, which needs the Firebase files; without them the
// app is built without it and relies on the local notification service.
const withFirebase = androidFirebaseFile !== undefined || iosFirebaseFile !== undefined;

const plugins: PluginEntry[] = [
  // First on purpose: its manifest entries must win over those of the plugins below.
  ['./plugins/withBadgeIcon', { icon: './assets/images/notification-icon.png' }],
  // No icon here: the icon resource comes from withBadgeIcon under the name the app uses.
  // Push notifications that the system shows while the app is in the background go to the app's
  // channel, not Firebase's "Miscellaneous"; firebase.json names it too, for the messaging
  // library's own manifest entry, and the two must agree.
  ['expo-notifications', { defaultChannel: 'kestrel' }],
  // The foreground service of the local notification service, its type and permissions.
  './plugins/withNotificationService',
  // The periodic task that brings notifications back after a restart or a killed process
  // (iOS background modes and task identifier), and what Android's background work needs.
  'expo-background-task',
  'expo-task-manager',
  './plugins/withBackgroundWork',
  // Light and left to right always: one light theme, one locale (en-US).
  './plugins/withLightLeftToRight',
  // Trusts the system's and the user's certificate authorities and permits plain http://.
  './plugins/withNetworkSecurityConfig',
  // Makes `userInterfaceStyle: 'light'` hold on Android: it switches the night mode off when the
  // activity starts.
  'expo-system-ui',
  // The app stores the API key without biometric protection, so it asks for no Face ID use.
  ['expo-secure-store', { faceIDPermission: false }],
  [
    'expo-build-properties',
    {
      android: {
        minSdkVersion: 24,
        compileSdkVersion: 36,
        targetSdkVersion: 36,
        // Users connect to servers on their own network by plain http:// addresses.
        usesCleartextTraffic: true,
      },
      // React Native Firebase's pods need static frameworks; without the iOS file it is not
      // linked at all (react-native.config.js) and the pods keep Expo's defaults.
      ios: iosFirebaseFile !== undefined ? { useFrameworks: 'static' } : {},
    },
  ],
];
if (withFirebase) {
  plugins.push(['@react-native-firebase/app', { ios: { disableSPM: true } }]);
  // The icon named here only tells the plugin that there is one; withBadgeIcon names the resource.
  plugins.push([
    '@react-native-firebase/messaging',
    { android: { notificationIcon: './assets/images/notification-icon.png' } },
  ]);
}

const config: ExpoConfig = {
  name: 'KESTREL',
  slug: 'kestrel',
  version: '1.0.0',
  scheme: 'kestrel',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: appId,
    ...(androidFirebaseFile !== undefined ? { googleServicesFile: androidFirebaseFile } : {}),
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      // File inputs in the web application may offer to take a photo or record a clip.
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ],
    // Declared by Expo's project template and expo-file-system, used by nothing in the app: the
    // files it downloads live in its own cache and open through a content URI, and no window of
    // its own draws over other apps. (React Native's debug manifest keeps SYSTEM_ALERT_WINDOW for
    // the developer menu of development builds.)
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: appLinkDomain }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  ios: {
    bundleIdentifier: appId,
    ...(iosFirebaseFile !== undefined ? { googleServicesFile: iosFirebaseFile } : {}),
    associatedDomains: [`applinks:${appLinkDomain}`],
    infoPlist: {
      CFBundleDevelopmentRegion: 'en',
      CFBundleLocalizations: ['en'],
      // Users' servers sit on their own networks under any name (http://nas.lan,
      // http://kestrel.corp.example, an IP address, a .local name), often by plain http://, and
      // the app, its downloads and its web view must reach every one of them. So App Transport
      // Security is switched off by NSAllowsArbitraryLoads alone. Apple's App Transport Security
      // reference (Information Property List > NSAppTransportSecurity, NSAllowsArbitraryLoads and
      // NSAllowsLocalNetworking): from iOS 10 on, if NSAllowsLocalNetworking,
      // NSAllowsArbitraryLoadsInWebContent or NSAllowsArbitraryLoadsForMedia is present with any
      // value, NSAllowsArbitraryLoads is ignored, and plain http:// then works only for IP
      // addresses, .local and single-label names. No such key may stand beside it (check:prebuild
      // checks the generated Info.plist). https connections keep the system's trust evaluation.
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: true,
      },
      NSLocalNetworkUsageDescription:
        'KESTREL connects to the KESTREL server on your local network that you choose.',
      NSCameraUsageDescription:
        'KESTREL uses the camera when a KESTREL page asks you to take a photo or video to upload.',
      NSPhotoLibraryUsageDescription:
        'KESTREL opens your photo library when a KESTREL page asks you to choose a file to upload.',
      NSMicrophoneUsageDescription:
        'KESTREL uses the microphone when a KESTREL page asks you to record a video or audio clip to upload.',
    },
  },
  plugins,
  // The browser build: a single page served by the KESTREL server under /app.
  // The favicon is made from the app icon and linked from the page, so the browser does not ask
  // the server for /favicon.ico.
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'KESTREL',
    lang: 'en-US',
    favicon: './assets/images/icon.png',
  },
  experiments: { baseUrl: '/app' },
};

export default config;
