// PLACEHOLDER: replaced by the web-app-host work (the download progress dialog).
export function ProgressDialogHost() {
  return null;
}
