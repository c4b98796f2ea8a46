// Generates the Android and iOS projects from app.config.ts, in a throw-away copy of the project,
// and checks that the phone builds get what the app relies on: its name and id, plain-http
// access to local servers and trust in the user's own certificate authority, the notification permission and icon resource, the foreground service
// of the local notification service, the usage texts of file inputs, the launch and app links,
// a light, left-to-right look whatever the system's dark mode or language, what background
// work needs (wake lock, the periodic task across restarts, push on the app's channel), no
// permission the app does not use, and React Native Firebase linked (with the static frameworks
// its iOS pods need) only where the build carries the Firebase file. Works offline; needs no
// Android SDK and no Xcode.
//
//   node scripts/check-prebuild.mjs [--project DIR] [--keep]
//
// --project checks another copy of the project (for instance one with a changed config);
// --keep leaves the generated projects in place and prints where they are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
/**
 * indexOf gives -1 when the flag is absent, and the script's own parent folder is then the
 * project. When the flag is given, the next argument must be a directory; a relative one is
 * resolved against the caller's working directory.
 */
const projectAt = args.indexOf('--project');
const projectRoot = path.resolve(
  projectAt >= 0
    ? args[projectAt + 1]
    : path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);
const keep = args.includes('--keep');

// The project's own copies of Expo's manifest and plist readers.
const requireFromProject = createRequire(path.join(projectRoot, 'package.json'));
/**
 * Resolving from the project's package.json makes the readers the ones installed beside the config
 * under test, so --project DIR also switches to the libraries of DIR.
 */
const { AndroidConfig } = requireFromProject('expo/config-plugins');
const plist = createRequire(requireFromProject.resolve('@expo/config-plugins/package.json'))(
  '@expo/plist',
).default;

/**
 * Pixel sizes of a 24 dp icon: 24 times the density's scale, so hdpi is 24 × 1.5 = 36 and xxxhdpi
 * is 24 × 4 = 96. They must stay in step with BASELINE_PX and DENSITIES in
 * plugins/withBadgeIcon.js, which writes the files measured here.
 */
const ICON_DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

// Two builds: the defaults without Firebase, and the settings of a deployment with Firebase
// files (placeholders here: the prebuild only copies them).
const variants = [
  {
    label: 'default',
    appId: 'com.corvane.kestrel',
    domain: 'kestrel.example.com',
    firebase: false,
  },
  {
    label: 'deployment',
    appId: 'org.example.kestrelcheck',
    domain: 'links.example.org',
    firebase: true,
  },
];

/**
 * Running totals for both variants and both platforms. check() is the one place that changes them,
 * and the exit code at the end depends on failed.
 */
let passed = 0;
let failed = 0;

/**
 * Counts and prints a result but never throws, so one failed expectation does not hide those after
 * it. The detail appears on failure alone, which lets callers pass the value they found without a
 * condition of their own.
 */
function check(name, ok, detail = '') {
  if (ok) passed += 1;
  else failed += 1;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? ` (${detail})` : ''}`);
}

/**
 * A missing file reads as an empty string, so a pattern test on it becomes an ordinary failed
 * check instead of an exception that would end the run. Callers that parse JSON add their own '{}'
 * for the same case.
 */
function readText(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Reads the size from the header without decoding the image. A PNG starts with an 8-byte signature
 * whose bytes 1 to 3 spell PNG; the IHDR chunk follows with 4 bytes of length and 4 of type, which
 * puts the big-endian width at byte 16 and the height at byte 20. The first 24 bytes are therefore
 * enough. Null means missing or not a PNG.
 */
function pngSize(file) {
  if (!fs.existsSync(file)) return null;
  const head = fs.readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function copyProject(into) {
  for (const name of ['package.json', 'app.config.ts', 'react-native.config.js']) {
    fs.copyFileSync(path.join(projectRoot, name), path.join(into, name));
  }
  for (const name of ['assets', 'plugins']) {
    fs.cpSync(path.join(projectRoot, name), path.join(into, name), { recursive: true });
  }
  fs.symlinkSync(
    fs.realpathSync(path.join(projectRoot, 'node_modules')),
    path.join(into, 'node_modules'),
  );
}

function writePlaceholderFirebaseFiles(into, appId) {
  const dir = path.join(into, 'firebase-placeholder');
  fs.mkdirSync(dir);
  const android = path.join(dir, 'google-services.json');
  fs.writeFileSync(
    android,
    JSON.stringify({
      project_info: { project_number: '000000000000', project_id: 'kestrel-check' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000',
            android_client_info: { package_name: appId },
          },
          api_key: [{ current_key: 'placeholder' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  const ios = path.join(dir, 'GoogleService-Info.plist');
  fs.writeFileSync(
    ios,
    plist.build({
      BUNDLE_ID: appId,
      PROJECT_ID: 'kestrel-check',
      GOOGLE_APP_ID: '1:000000000000:ios:0',
    }),
  );
  return { android, ios };
}

/**
 * Generates one platform's project inside dir and reports the run itself as a check. --no-install
 * leaves out package and pod installation. The caller must inspect the output only when this
 * returns true.
 */
function prebuild(dir, platform, env) {
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    env,
    encoding: 'utf8',
    timeout: 240_000,
  });
  // The status is null when npx could not be started or was killed after the 240 seconds, so
  // anything but 0 is a failure; result.error then gives a better reason than the exit code.
  const ok = result.status === 0;
  check(`prebuild --platform ${platform}`, ok, result.error?.message ?? `exit ${result.status}`);
  if (!ok) console.log(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return ok;
}

const FIREBASE_PACKAGES = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

/**
 * The React Native libraries a build of the generated project links on a platform, as the
 * generated ios/Podfile and android/settings.gradle ask Expo's autolinking for them.
 */
function linkedLibraries(dir, platform) {
  const result = spawnSync(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      platform,
    ],
    { cwd: dir, encoding: 'utf8', timeout: 120_000 },
  );
  if (result.status !== 0) return null;
  return Object.keys(JSON.parse(result.stdout).dependencies ?? {});
}

/** Firebase linked on the platform exactly when the build carries its Firebase file. */
function checkFirebaseLinking(name, dir, platform, variant) {
  const linked = linkedLibraries(dir, platform);
  const firebase = FIREBASE_PACKAGES.filter((pkg) => (linked ?? []).includes(pkg));
  check(
    name(
      variant.firebase
        ? 'React Native Firebase linked (the Firebase file is in the build)'
        : 'React Native Firebase not linked (no Firebase file)',
    ),
    linked !== null &&
      linked.includes('react-native-webview') &&
      firebase.length === (variant.firebase ? FIREBASE_PACKAGES.length : 0),
    linked === null ? 'autolinking failed' : `linked: ${firebase.join(', ') || 'none of it'}`,
  );
  return firebase.length > 0;
}

/**
 * Finds the first intent filter in which a single data element carries all the wanted attributes.
 * For scheme https and host links.example.org, a filter that spreads the two over separate data
 * elements does not match.
 */
function filterAt(activity, wanted) {
  return (activity['intent-filter'] ?? []).find((filter) => {
    const data = (filter.data ?? []).map((d) => d.$);
    return data.some((d) => Object.entries(wanted).every(([k, v]) => d[k] === v));
  });
}

async function checkAndroid(dir, variant) {
  const name = (text) => `android [${variant.label}]: ${text}`;
  const main = path.join(dir, 'android/app/src/main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const declared = manifest.manifest['uses-permission'] ?? [];
  // Entries marked tools:node="remove" take the permission out of the merged manifest, also where
  // a library declares it.
  const permissions = declared
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  const removed = declared
    .filter((p) => p.$['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
  const metaData = Object.fromEntries(
    (application['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$['android:resource']]),
  );
  const strings = readText(path.join(main, 'res/values/strings.xml'));
  const gradle = readText(path.join(dir, 'android/app/build.gradle'));

  check(name('app name is KESTREL'), /<string name="app_name">KESTREL<\/string>/.test(strings));
  check(
    name('application label is the app name'),
    application.$['android:label'] === '@string/app_name',
  );
  check(
    name(`package is ${variant.appId}`),
    gradle.includes(`applicationId '${variant.appId}'`) &&
      gradle.includes(`namespace '${variant.appId}'`),
  );
  check(name('cleartext http allowed'), application.$['android:usesCleartextTraffic'] === 'true');
  // With a network security configuration present, Android reads cleartext and trust from it
  // alone: it must permit cleartext and trust the system's and the user's authorities.
  const securityRef = application.$['android:networkSecurityConfig'];
  const securityFile = /^@xml\/([A-Za-z0-9_]+)$/.exec(securityRef ?? '')?.[1];
  const security = securityFile
    ? readText(path.join(main, `res/xml/${securityFile}.xml`)).replace(/<!--[\s\S]*?-->/g, '')
    : '';
  const baseConfig = /<base-config\b([^>]*)>([\s\S]*?)<\/base-config>/.exec(security);
  const anchors = [...(baseConfig?.[2] ?? '').matchAll(/<certificates\s+src="([^"]+)"/g)].map(
    (m) => m[1],
  );
  check(
    name('network security configuration: cleartext permitted, system and user authorities'),
    baseConfig !== null &&
      /\bcleartextTrafficPermitted="true"/.test(baseConfig[1]) &&
      anchors.includes('system') &&
      anchors.includes('user') &&
      !/<domain-config\b/.test(security),
    `${securityRef}: ${baseConfig?.[0] ?? 'no base-config'}`,
  );
  const styles = readText(path.join(main, 'res/values/styles.xml'));
  const appTheme = /<style name="AppTheme" parent="([^"]*)"/.exec(styles)?.[1];
  check(
    name('AppTheme is a light theme, not DayNight'),
    appTheme !== undefined && /\.Light\b/.test(appTheme) && !/DayNight/.test(appTheme),
    String(appTheme),
  );
  check(
    name('night mode switched off at start (expo-system-ui, light)'),
    /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/.test(strings) &&
      fs.existsSync(path.join(projectRoot, 'node_modules/expo-system-ui/package.json')),
  );
  check(
    name('right-to-left layout not supported'),
    application.$['android:supportsRtl'] === 'false',
    String(application.$['android:supportsRtl']),
  );
  for (const permission of [
    'POST_NOTIFICATIONS',
    'CAMERA',
    'RECORD_AUDIO',
    // The local notification service's foreground service and the permission of its type.
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    // HeadlessJsTaskService takes a wake lock while the service's task runs.
    'WAKE_LOCK',
    // The periodic recovery task is restored after a restart of the phone.
    'RECEIVE_BOOT_COMPLETED',
  ]) {
    check(
      name(`permission ${permission}`),
      permissions.includes(`android.permission.${permission}`),
    );
  }
  // Declared by Expo's template and expo-file-system; the app uses none of them.
  for (const permission of [
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
  ]) {
    check(
      name(`permission ${permission} removed`),
      removed.includes(`android.permission.${permission}`) &&
        !permissions.includes(`android.permission.${permission}`),
    );
  }
  checkFirebaseLinking(name, dir, 'android', variant);
  check(
    name('launch links kestrel:// open the app'),
    filterAt(activity, { 'android:scheme': 'kestrel' }) !== undefined,
  );
  const service = (application.service ?? []).find(
    (entry) => entry.$['android:name'] === 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
  );
  const subtype = (service?.property ?? []).find(
    (p) => p.$['android:name'] === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
  );
  check(
    name('notification service: foreground service declared, type specialUse, not exported'),
    service !== undefined &&
      service.$['android:foregroundServiceType'] === 'specialUse' &&
      service.$['android:exported'] === 'false',
    JSON.stringify(service?.$ ?? null),
  );
  check(
    name('notification service: its special use is described'),
    typeof subtype?.$['android:value'] === 'string' && subtype.$['android:value'].trim() !== '',
  );
  const appLink = filterAt(activity, { 'android:scheme': 'https', 'android:host': variant.domain });
  const categories = (appLink?.category ?? []).map((c) => c.$['android:name']);
  check(
    name(`app links for https://${variant.domain}, verified`),
    appLink !== undefined &&
      appLink.$?.['android:autoVerify'] === 'true' &&
      (appLink.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      categories.includes('android.intent.category.BROWSABLE') &&
      categories.includes('android.intent.category.DEFAULT'),
  );
  for (const [density, px] of Object.entries(ICON_DENSITIES)) {
    const size = pngSize(path.join(main, `res/drawable-${density}/ic_badge.png`));
    check(
      name(`icon resource drawable-${density}/ic_badge.png, ${px} px`),
      size !== null && size.width === px && size.height === px,
      size === null ? 'missing or not a PNG' : `${size.width}x${size.height}`,
    );
  }
  for (const key of [
    'expo.modules.notifications.default_notification_icon',
    'com.google.firebase.messaging.default_notification_icon',
  ]) {
    check(
      name(`${key} is @drawable/ic_badge`),
      metaData[key] === '@drawable/ic_badge',
      String(metaData[key]),
    );
  }
  const metaValues = Object.fromEntries(
    (application['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$]),
  );
  const channel = metaValues['com.google.firebase.messaging.default_notification_channel_id'];
  check(
    name('push notifications shown by the system go to the channel "kestrel"'),
    channel?.['android:value'] === 'kestrel',
    JSON.stringify(channel ?? null),
  );
  const firebaseJson = JSON.parse(readText(path.join(projectRoot, 'firebase.json')) || '{}');
  const messagingGradle = readText(
    path.join(projectRoot, 'node_modules/@react-native-firebase/messaging/android/build.gradle'),
  );
  check(
    name("firebase.json names the same channel for the messaging library's build"),
    firebaseJson['react-native']?.messaging_android_notification_channel_id === 'kestrel' &&
      messagingGradle.includes('messaging_android_notification_channel_id'),
  );
  // Library manifests are merged into the app's at build time; the prebuild leaves them apart.
  const taskManagerManifest = readText(
    path.join(projectRoot, 'node_modules/expo-task-manager/android/src/main/AndroidManifest.xml'),
  );
  check(
    name('periodic task restored after a restart (expo-task-manager receiver, job service)'),
    /TaskBroadcastReceiver[\s\S]*android\.intent\.action\.BOOT_COMPLETED/.test(
      taskManagerManifest,
    ) && /expo\.modules\.taskManager\.TaskJobService/.test(taskManagerManifest),
  );
  if (variant.firebase) {
    check(
      name('google-services.json in the app module'),
      fs.existsSync(path.join(dir, 'android/app/google-services.json')),
    );
    check(
      name('google-services gradle plugin applied'),
      gradle.includes('com.google.gms.google-services'),
    );
  }
}

function checkIos(dir, variant) {
  const name = (text) => `ios [${variant.label}]: ${text}`;
  const iosDir = path.join(dir, 'ios');
  const target = fs
    .readdirSync(iosDir)
    .find((entry) => fs.existsSync(path.join(iosDir, entry, 'Info.plist')));
  if (target === undefined) {
    check(name('Info.plist generated'), false);
    return;
  }
  const info = plist.parse(readText(path.join(iosDir, target, 'Info.plist')));
  const entitlementsFile = path.join(iosDir, target, `${target}.entitlements`);
  const entitlements = fs.existsSync(entitlementsFile)
    ? plist.parse(readText(entitlementsFile))
    : {};
  const project = readText(path.join(iosDir, `${target}.xcodeproj/project.pbxproj`));
  const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
    (m) => m[1],
  );
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  const transport = info.NSAppTransportSecurity ?? {};

  check(
    name('app name is KESTREL'),
    info.CFBundleDisplayName === 'KESTREL',
    String(info.CFBundleDisplayName),
  );
  check(
    name(`bundle id is ${variant.appId}`),
    bundleIds.length > 0 && bundleIds.every((id) => id === variant.appId),
    bundleIds.join(', '),
  );
  // From iOS 10 on, any other NSAllows* key makes iOS ignore NSAllowsArbitraryLoads (Apple's App
  // Transport Security reference), and exception domains would narrow it: plain http:// to
  // servers by host name (http://nas.lan) would fail.
  check(
    name('transport security: arbitrary loads allowed, and no other key that overrides it'),
    transport.NSAllowsArbitraryLoads === true &&
      JSON.stringify(Object.keys(transport)) === JSON.stringify(['NSAllowsArbitraryLoads']),
    JSON.stringify(transport),
  );
  for (const key of [
    'NSLocalNetworkUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSMicrophoneUsageDescription',
  ]) {
    check(name(`${key} given`), typeof info[key] === 'string' && info[key].trim() !== '');
  }
  check(name('no Face ID use declared'), info.NSFaceIDUsageDescription === undefined);
  check(name('launch links kestrel:// open the app'), schemes.includes('kestrel'));
  check(
    name('light appearance always'),
    info.UIUserInterfaceStyle === 'Light',
    String(info.UIUserInterfaceStyle),
  );
  check(
    name('one locale, English'),
    info.CFBundleDevelopmentRegion === 'en' &&
      JSON.stringify(info.CFBundleLocalizations) === JSON.stringify(['en']),
  );
  check(
    name('background modes for the periodic task (processing, fetch)'),
    ['processing', 'fetch'].every((mode) => (info.UIBackgroundModes ?? []).includes(mode)),
    JSON.stringify(info.UIBackgroundModes ?? null),
  );
  check(
    name('the periodic task may be scheduled (BGTaskSchedulerPermittedIdentifiers)'),
    (info.BGTaskSchedulerPermittedIdentifiers ?? []).includes(
      'com.expo.modules.backgroundtask.processing',
    ),
  );
  check(
    name('push notifications entitlement'),
    typeof entitlements['aps-environment'] === 'string',
  );
  check(
    name(`app links for ${variant.domain} (associated domains)`),
    (entitlements['com.apple.developer.associated-domains'] ?? []).includes(
      `applinks:${variant.domain}`,
    ),
  );
  const podProperties = JSON.parse(readText(path.join(iosDir, 'Podfile.properties.json')) || '{}');
  // firebase-ios-sdk's pods install only as static frameworks; a build without Firebase links
  // none of it and keeps Expo's default pods.
  const firebaseLinked = checkFirebaseLinking(name, dir, 'ios', variant);
  check(
    name(
      firebaseLinked
        ? 'pods built as static frameworks (Firebase linked)'
        : 'pods keep their default linkage (Firebase not linked)',
    ),
    firebaseLinked
      ? podProperties['ios.useFrameworks'] === 'static'
      : podProperties['ios.useFrameworks'] === undefined,
    String(podProperties['ios.useFrameworks']),
  );
  if (variant.firebase) {
    check(
      name('GoogleService-Info.plist in the app'),
      fs.existsSync(path.join(iosDir, target, 'GoogleService-Info.plist')),
    );
    check(
      name('Firebase configured at launch'),
      /FirebaseApp\.configure\(\)/.test(readText(path.join(iosDir, target, 'AppDelegate.swift'))),
    );
  }
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrel-prebuild-'));
// Each variant gets its own folder and environment, so the output of one cannot satisfy the checks
// of the other.
try {
  for (const variant of variants) {
    const dir = path.join(workDir, variant.label);
    fs.mkdirSync(dir);
    copyProject(dir);
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    // Only this variant's settings reach the config, whatever the calling shell has set.
    for (const key of Object.keys(env)) if (key.startsWith('KESTREL_')) delete env[key];
    // The default variant leaves these variables unset, so that the fallback values in
    // app.config.ts are what is tested. The literals must match the first entry of variants.
    if (variant.appId !== 'com.corvane.kestrel') env.KESTREL_APP_ID = variant.appId;
    if (variant.domain !== 'kestrel.example.com') env.KESTREL_APP_LINK_DOMAIN = variant.domain;
    if (variant.firebase) {
      const files = writePlaceholderFirebaseFiles(dir, variant.appId);
      env.KESTREL_GOOGLE_SERVICES_JSON = files.android;
      env.KESTREL_GOOGLE_SERVICE_INFO_PLIST = files.ios;
    }
    // The await keeps a rejection inside this try and keeps the folder from being deleted while it
    // is still being read. A failed Android prebuild skips its own checks but not the iOS run.
    if (prebuild(dir, 'android', env)) await checkAndroid(dir, variant);
    if (prebuild(dir, 'ios', env)) checkIos(dir, variant);
  }
} catch (error) {
  // An unexpected exception counts as one more failure, so the totals still print and the exit
  // code is 1, although the variants and checks after it did not run.
  check('checks ran to the end', false, error instanceof Error ? error.message : String(error));
} finally {
  if (keep) console.log(`generated projects kept in ${workDir}`);
  else fs.rmSync(workDir, { recursive: true, force: true });
}

console.log(`${passed} passed, ${failed} failed`);
// Stands after the finally block because process.exit inside the try would end the process before
// the clean-up.
process.exit(failed === 0 ? 0 : 1);
