// The screens other than the connect and web view screens (the web view screen comes with the
// configured start's part), and the hosts of the download dialog and the message bar with their
// Paper components. The frame evaluates them as it loads, before it is first shown.
export { OtpScreen } from '@/screens/OtpScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';
export { ProgressDialogHost } from '@/bridge/ProgressDialogHost';
export { MessageBarHost } from '@/core/MessageBarHost';
