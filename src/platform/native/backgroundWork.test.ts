// Contract test of the periodic task over the real JavaScript of expo-background-task and
// expo-task-manager; their native modules answer as their Kotlin does (test-support/
// backgroundTaskNative.ts).
import { backgroundTaskNative as native } from '@/test-support/backgroundTaskNative';
import { nativeModule } from '@/test-support/expoNativeModules';
import { RECOVERY_INTERVAL_MINUTES, RECOVERY_TASK, nativeBackgroundWork } from './backgroundWork';

// The factory runs before this file's imports are ready, so the module list is fetched with
// requireActual too.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(jest.requireActual('@/test-support/backgroundTaskNative').MODULES),
);

beforeEach(() => native.reset());

test('the defined work runs when the system runs the task, and reports its outcome', async () => {
  const runs: string[] = [];
  // Read at each run, so one definition serves both the successful and the failing case.
  let fail = false;
  nativeBackgroundWork.define(async () => {
    runs.push('run');
    if (fail) throw new Error('server away');
  });
  await nativeBackgroundWork.schedule();
  expect(native.registered.get(RECOVERY_TASK)).toEqual({ minimumInterval: 15 });
  expect(RECOVERY_INTERVAL_MINUTES).toBe(15);

  // BackgroundTaskResult: Success = 1, Failed = 2.
  await expect(native.run(RECOVERY_TASK)).resolves.toBe(1);
  fail = true;
  // The thrown error does not reject the run: the wrapper made by define catches it, logs it and
  // returns Failed.
  await expect(native.run(RECOVERY_TASK)).resolves.toBe(2);
  expect(runs).toHaveLength(2);
});

test('scheduling again keeps the one registration; cancelling removes it', async () => {
  nativeBackgroundWork.define(async () => undefined);
  const register = jest.fn(async () => undefined);
  await nativeBackgroundWork.schedule();
  // Swapped in only after the first schedule, so the mock would record nothing but a second native
  // registration.
  const module = nativeModule('ExpoBackgroundTask');
  const original = module.registerTaskAsync;
  module.registerTaskAsync = register;
  await nativeBackgroundWork.schedule();
  // Restored before the expectation, so that a failure there cannot leave the mock in place for
  // later tests.
  module.registerTaskAsync = original;
  expect(register).not.toHaveBeenCalled();
  await nativeBackgroundWork.cancel();
  expect(native.registered.size).toBe(0);
});
