// The modal download dialog. One dialog state for the whole process, drawn by one host over
// whatever screen is up. Each show opens a session of its own: only its download may move the
// figure, close the dialog or open its file. A later show takes the dialog over, so the earlier
// download (still running into the cache) can no longer close the dialog of a later one and open
// its own file in answer to the later tap.
import { log } from '@/core/log';

export interface ProgressDialogState {
  showing: boolean;
  message: string;
  /** The name of the file on its way, or null when none is known. */
  fileName: string | null;
  progress: number;
  maximum: number;
}

type Listener = () => void;

/** One download's hold on the dialog. */
export interface DialogSession {
  /** True while the dialog on screen is this session's. */
  isShowing(): boolean;
  /** Moves the figure, while the dialog is this session's. */
  update(progress: number): void;
  /** Closes the dialog if it is still this session's; otherwise does nothing. */
  hide(): Promise<void>;
}

// Gives the dialog time to be on screen before the download starts competing for the thread.
export const SHOW_SETTLE_MS = 200;

export class ProgressDialog {
  private state: ProgressDialogState = {
    showing: false,
    message: '',
    fileName: null,
    progress: 0,
    maximum: 100,
  };
  private readonly listeners = new Set<Listener>();
  /** The session whose dialog is on screen; 0 when none is. */
  private owner = 0;
  private sessions = 0;

  /** Message and maximum of the next dialog; ignored while one is showing. */
  configure(settings: { message: string; maximum: number }): void {
    if (this.state.showing) return;
    this.state = { ...this.state, ...settings };
    this.emit();
  }

  /**
   * Opens the dialog for a new session (taking it over from an earlier one that still shows) and
   * completes once it has had time to appear.
   */
  show(fileName: string | null = null): Promise<DialogSession> {
    this.sessions += 1;
    const id = this.sessions;
    log(
      this.state.showing
        ? 'ProgressDialog: show, in place of the dialog before'
        : 'ProgressDialog: show',
    );
    this.owner = id;
    this.state = { ...this.state, showing: true, fileName, progress: 0 };
    this.emit();
    const owns = () => this.owner === id && this.state.showing;
    const session: DialogSession = {
      isShowing: owns,
      update: (progress) => {
        if (owns()) this.setProgress(progress);
      },
      hide: () => (owns() ? this.hide() : Promise.resolve()),
    };
    return new Promise((resolve) => setTimeout(() => resolve(session), SHOW_SETTLE_MS));
  }

  /** Moves the figure of the dialog on screen, whoever's it is. */
  update(progress: number): void {
    if (!this.state.showing) return;
    this.setProgress(progress);
  }

  /** Closes the dialog; does nothing when none is showing. */
  hide(): Promise<void> {
    if (this.state.showing) {
      this.close();
      log('ProgressDialog: hide');
    }
    return Promise.resolve();
  }

  /** The user closed the dialog (back button): from now on it counts as not showing. */
  dismissByUser(): void {
    if (!this.state.showing) return;
    this.close();
    log('ProgressDialog: dismissed by the user');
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

  private setProgress(progress: number): void {
    if (progress === this.state.progress) return;
    this.state = { ...this.state, progress };
    this.emit();
  }

  private close(): void {
    this.owner = 0;
    this.state = { ...this.state, showing: false };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
