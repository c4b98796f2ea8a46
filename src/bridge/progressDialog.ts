// The modal download dialog. One dialog state for the whole process: every download shares it,
// so a second download while one is showing updates the same figure instead of stacking dialogs.
import { log } from '@/core/log';

export interface ProgressDialogState {
  showing: boolean;
  message: string;
  progress: number;
  maximum: number;
}

type Listener = () => void;

// Gives the dialog time to be on screen before the download starts competing for the thread.
export const SHOW_SETTLE_MS = 200;

export class ProgressDialog {
  private state: ProgressDialogState = { showing: false, message: '', progress: 0, maximum: 100 };
  private readonly listeners = new Set<Listener>();

  /** Message and maximum of the next dialog; ignored while one is showing. */
  configure(settings: { message: string; maximum: number }): void {
    if (this.state.showing) return;
    this.state = { ...this.state, ...settings };
    this.emit();
  }

  /** Opens the dialog and completes once it has had time to appear; refused while one shows. */
  show(): Promise<void> {
    if (this.state.showing) {
      log('ProgressDialog: a dialog is already showing; show refused');
      return Promise.resolve();
    }
    this.state = { ...this.state, showing: true, progress: 0 };
    log('ProgressDialog: show');
    this.emit();
    return new Promise((resolve) => setTimeout(resolve, SHOW_SETTLE_MS));
  }

  update(progress: number): void {
    if (!this.state.showing || progress === this.state.progress) return;
    this.state = { ...this.state, progress };
    this.emit();
  }

  /** Closes the dialog; does nothing when none is showing. */
  hide(): Promise<void> {
    if (this.state.showing) {
      this.state = { ...this.state, showing: false };
      log('ProgressDialog: hide');
      this.emit();
    }
    return Promise.resolve();
  }

  /** The user closed the dialog (back button): from now on it counts as not showing. */
  dismissByUser(): void {
    if (!this.state.showing) return;
    this.state = { ...this.state, showing: false };
    log('ProgressDialog: dismissed by the user');
    this.emit();
  }

  isShowing(): boolean {
    return this.state.showing;
  }

  getState(): ProgressDialogState {
    return this.state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
