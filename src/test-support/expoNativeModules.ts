// Contract tests run a library's real JavaScript over stand-ins for its Expo native modules: what
// `requireNativeModule` hands the library here, Kotlin or Swift hands it on a phone. A stand-in is
// made the first time a library asks for its name, as an event emitter like the real module, and
// the test gives it the methods the library calls, answering as the native source does.
//
// In a test file:
//   jest.mock('expo-modules-core', () =>
//     jest
//       .requireActual('@/test-support/expoNativeModules')
//       .expoModulesCoreOverStandIns(['ExpoNotificationsEmitter']),
//   );
//   const emitter = nativeModule('ExpoNotificationsEmitter');
//   emitter.getLastNotificationResponse = () => null;

export interface StandInModule {
  /** Sends an event to the library, as native code does with sendEvent. */
  emit(eventName: string, ...args: unknown[]): void;
  listenerCount(eventName: string): number;
  [member: string]: unknown;
}

type ExpoGlobal = { NativeModule: new () => StandInModule };

// Kept on the global object so that modules loaded again in an isolated registry
// (jest.isolateModules) reach the same native side, as they would on a phone.
const registry = globalThis as unknown as { __nativeStandIns?: Map<string, StandInModule> };
const standIns = (registry.__nativeStandIns ??= new Map<string, StandInModule>());

/** The stand-in the library got (or will get) for a native module's name. */
export function nativeModule(name: string): StandInModule {
  let module = standIns.get(name);
  if (module === undefined) {
    const { NativeModule } = (globalThis as unknown as { expo: ExpoGlobal }).expo;
    module = new NativeModule();
    // Marks it as a module of the Expo Modules API, as the JSI host objects are, so that the
    // libraries' legacy emitters use it directly.
    module.__expo_module_name__ = name;
    standIns.set(name, module);
  }
  return module;
}

type Lookup = (name: string) => unknown;

/**
 * expo-modules-core as it is, except that the named native modules are stand-ins. Any other
 * module is what the test environment provides, and missing when it provides none (so the app
 * does not, say, believe it runs in Expo Go).
 */
export function expoModulesCoreOverStandIns(names: readonly string[]): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>('expo-modules-core');
  const lookUp = actual.requireOptionalNativeModule as Lookup;
  const find = (name: string) => {
    if (names.includes(name)) return nativeModule(name);
    // The app runs as a build of its own, never inside Expo Go.
    if (name === 'ExpoGo') return null;
    return lookUp(name);
  };
  return {
    ...actual,
    requireOptionalNativeModule: find,
    requireNativeModule(name: string) {
      const module = find(name);
      if (module === null || module === undefined) {
        throw new Error(`Cannot find native module '${name}'`);
      }
      return module;
    },
  };
}
