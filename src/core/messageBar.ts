// Transient message bars ("Failed to get OTP", the exit hint, ...). One bar at a time, shown by
// the host in the app shell; a new message replaces the one on screen.

/** A button on the bar: pressing it runs `onPress` and closes the bar. */
export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

export interface MessageBarMessage {
  id: number;
  text: string;
  durationMs: number;
  backgroundColor?: string;
  action?: MessageBarAction;
}

type Listener = (message: MessageBarMessage | null) => void;

export class MessageBar {
  private current: MessageBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(
    text: string,
    options: { durationMs: number; backgroundColor?: string; action?: MessageBarAction },
  ): void {
    this.current = { id: this.nextId++, text, ...options };
    this.emit();
  }

  /** Called by the host when the bar's time is up or the user dismissed it. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  getCurrent(): MessageBarMessage | null {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}
