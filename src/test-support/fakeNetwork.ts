import type { NetworkState } from '@/core/ports';

/** A network that tests bring back or change by hand. */
export class FakeNetwork implements NetworkState {
  private readonly listeners = new Set<() => void>();

  onNetworkAvailable(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The network came back, or the device moved to another one. */
  becomeAvailable(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
