// Declares the foreground service that keeps the app's local notification service running on
// Android: react-native-background-actions' RNBackgroundActionsTask, whose own manifest entry
// names no foreground-service type. From Android 14 on a foreground service must declare its type
// and hold that type's permission, or starting it fails. The entry written here merges with the
// library's (same android:name) when the app is built.
//
// Type "specialUse": a long-lived connection to the user's own server fits none of the specific
// types, and "dataSync" is cut after six hours a day from Android 15 on. The subtype property
// says what the service is for, as Google Play asks of this type.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SUBTYPE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SUBTYPE =
  "Keeps the connection to the user's own KESTREL server open to show its notifications where push messaging is not available";
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

function declareService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = application.service ?? [];
  let service = application.service.find((entry) => entry.$['android:name'] === SERVICE);
  if (!service) {
    service = { $: { 'android:name': SERVICE } };
    application.service.push(service);
  }
  service.$['android:exported'] = 'false';
  service.$['android:foregroundServiceType'] = 'specialUse';
  service.property = [{ $: { 'android:name': SUBTYPE_PROPERTY, 'android:value': SUBTYPE } }];
  return manifest;
}

module.exports = function withNotificationService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (config) => {
    config.modResults = declareService(config.modResults);
    return config;
  });
};
