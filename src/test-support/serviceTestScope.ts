// What every test of the local notification service sets up: the debug log captured per test, and
// every service a test started stopped after it, so no feed outlives its test.
import type { LocalNotificationService } from '@/notify/localService/localNotificationService';
import { captureLog } from './logCapture';

export interface ServiceTestScope {
  /** This test's log lines. */
  readonly logs: ReturnType<typeof captureLog>;
  /** Services the test started; each is stopped after the test. */
  readonly started: LocalNotificationService[];
}

/** Registers the per-test set-up and clean-up; call once at the top of a test file. */
export function serviceTestScope(): ServiceTestScope {
  let logs: ReturnType<typeof captureLog> | null = null;
  const started: LocalNotificationService[] = [];
  beforeEach(() => {
    logs = captureLog();
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((service) => service.stop()));
    logs?.stop();
  });
  return {
    get logs() {
      if (logs === null) throw new Error('the log is captured only while a test runs');
      return logs;
    },
    started,
  };
}
