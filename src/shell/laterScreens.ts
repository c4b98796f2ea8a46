// The screens other than the connect screen, with the bridge and the download behind the web view
// screen, and the hosts of the download dialog and the message bar with their Paper components.
// The frame evaluates them as it loads, before it is first shown.
export { WebViewScreen } from '@/screens/WebViewScreen';
export { OtpScreen } from '@/screens/OtpScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';
export { ProgressDialogHost } from '@/bridge/ProgressDialogHost';
export { MessageBarHost } from '@/core/MessageBarHost';
