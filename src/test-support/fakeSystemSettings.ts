// The system's settings on a fake phone: a version, a battery optimisation switch, a record of
// the pages opened, and the user's return to the app.
import type { SystemSettings, Unsubscribe } from '@/core/ports';

export class FakeSystemSettings implements SystemSettings {
  version: string | null = '1.0.0';
  batteryRestricted: boolean | null = false;
  readonly opened: Array<'notifications' | 'battery'> = [];

  appVersion(): string | null {
    return this.version;
  }

  async isBatteryRestricted(): Promise<boolean | null> {
    return this.batteryRestricted;
  }

  async openNotificationSettings(): Promise<void> {
    this.opened.push('notifications');
  }

  async openBatterySettings(): Promise<void> {
    this.opened.push('battery');
  }

  private readonly returnListeners = new Set<() => void>();

  onReturnToForeground(listener: () => void): Unsubscribe {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  /** The user comes back to the app from the system's settings. */
  returnToForeground(): void {
    for (const listener of [...this.returnListeners]) listener();
  }
}
