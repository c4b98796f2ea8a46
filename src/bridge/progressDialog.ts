// PLACEHOLDER: replaced by the web-app-host work. Keeps the class name.
export class ProgressDialog {}
