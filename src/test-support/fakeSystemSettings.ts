// The system's settings on a fake phone: a version, a battery optimisation switch, and a record
// of the pages opened.
import type { SystemSettings } from '@/core/ports';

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
}
