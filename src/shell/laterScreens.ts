// What the first screen (normally the connect screen) does not need: the other screens, with the
// bridge and the download behind the web view screen, and the hosts of the download dialog and the
// message bar with their Paper components. The frame loads them once the first screen is up.
export { WebViewScreen } from '@/screens/WebViewScreen';
export { OtpScreen } from '@/screens/OtpScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';
export { ProgressDialogHost } from '@/bridge/ProgressDialogHost';
export { MessageBarHost } from '@/core/MessageBarHost';
