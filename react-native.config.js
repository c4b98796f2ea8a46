// Which React Native libraries the phone builds link: read by Expo's autolinking
// (`expo-modules-autolinking react-native-config`), which the generated ios/Podfile runs when
// CocoaPods installs the pods and android/settings.gradle runs when Gradle builds the app.
//
// React Native Firebase is linked on a platform only where the prebuild put that platform's
// Firebase file into the generated project (app.config.ts hands it in through
// KESTREL_GOOGLE_SERVICES_JSON / KESTREL_GOOGLE_SERVICE_INFO_PLIST, and React Native Firebase's
// config plugin copies it there). Its iOS pods need static frameworks (`useFrameworks: 'static'`,
// which `pod install` requires of firebase-ios-sdk, as the library's maintainers say), and the
// config asks for them only with the file; a build without the file links none of Firebase and
// keeps Expo's default (precompiled) pods. The app runs without Firebase's native side: push
// messaging then reports itself unavailable and the local notification service delivers.
// Deciding by the generated project rather than by the environment keeps a `pod install` run
// later, in another shell, in step with what the prebuild wrote.
const fs = require('node:fs');
const path = require('node:path');

const FIREBASE_PACKAGES = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

function iosHasFirebaseFile() {
  const ios = path.join(__dirname, 'ios');
  if (!fs.existsSync(ios)) return false;
  return fs
    .readdirSync(ios, { withFileTypes: true })
    .some(
      (entry) =>
        entry.isDirectory() &&
        fs.existsSync(path.join(ios, entry.name, 'GoogleService-Info.plist')),
    );
}

function androidHasFirebaseFile() {
  return fs.existsSync(path.join(__dirname, 'android', 'app', 'google-services.json'));
}

function firebaseLinking() {
  const platforms = {};
  // null: not linked on that platform.
  if (!iosHasFirebaseFile()) platforms.ios = null;
  if (!androidHasFirebaseFile()) platforms.android = null;
  return Object.fromEntries(FIREBASE_PACKAGES.map((name) => [name, { platforms }]));
}

module.exports = {
  dependencies: firebaseLinking(),
};
