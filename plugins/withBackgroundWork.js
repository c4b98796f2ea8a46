// What the app's background work needs in the Android manifest, declared by the app itself
// rather than left to whichever library happens to bring it:
// - WAKE_LOCK: the local notification service runs its task in a HeadlessJsTaskService
//   (react-native-background-actions' RNBackgroundActionsTask), which takes a wake lock while a
//   task runs (HeadlessJsTaskService.kt, acquireWakeLockNow). Without the permission that is a
//   SecurityException; only Firebase messaging's manifest declares it, and builds without
//   Firebase exist.
// - RECEIVE_BOOT_COMPLETED: expo-task-manager's TaskBroadcastReceiver listens for BOOT_COMPLETED
//   to restore the periodic recovery task (WorkManager's own receiver does the same), and its
//   manifest does not ask for the permission.
const { AndroidConfig } = require('expo/config-plugins');

const PERMISSIONS = ['android.permission.WAKE_LOCK', 'android.permission.RECEIVE_BOOT_COMPLETED'];
module.exports = function withBackgroundWork(config) {
  return AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
};
