// Method channels to the app's native notification service, carried by the app's own native
// module "KestrelNotificationService" (Expo Modules API). The contract is described in
// README-notification-service.md. Without the module (a build that does not link it) every
// invocation fails with a clear error and nothing else breaks.
import { requireOptionalNativeModule, type EventSubscription } from 'expo-modules-core';
import { AppRegistry, Platform } from 'react-native';
import { logUncaught } from '@/core/log';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../types';

export interface MethodCallEvent {
  channel: string;
  requestId: string;
  method: string;
  argsJson: string;
}

export interface RunEntryPointEvent {
  name: string;
}

export interface KestrelNotificationServiceModule {
  /** Resolves with the JSON text of the service's reply (or null); rejects with its error. */
  invokeMethod(channel: string, method: string, argsJson: string): Promise<string | null>;
  /** Answers one incoming call: ok with the result's JSON text, or not ok with an error message. */
  reply(requestId: string, ok: boolean, resultJsonOrError: string | null): void;
  /** Lets the native side start the entry point by name from its handle, after a restart too. */
  registerEntryPoint?(name: string, handle: number): void;
  addListener(event: 'onMethodCall', listener: (event: MethodCallEvent) => void): EventSubscription;
  addListener(
    event: 'onRunEntryPoint',
    listener: (event: RunEntryPointEvent) => void,
  ): EventSubscription;
}

export const NOT_LINKED_MESSAGE =
  'KestrelNotificationService native module is not linked in this build';

/**
 * A handle for an entry point that is the same on every start: the 32-bit FNV-1a hash of its
 * name, kept positive. It fits a 64-bit integer and a JavaScript number alike.
 */
export function callbackHandleFor(name: string): number {
  let hash = 0x811c9dc5;
  const bytes = new TextEncoder().encode(name);
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Zero would read as "no handle" on the native side.
  return hash === 0 ? 1 : hash;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The channels over a native module, or over none; exported for tests with a stand-in module. */
export function createMethodChannels(
  module: KestrelNotificationServiceModule | null,
): MethodChannels {
  const handlers = new Map<string, MethodCallHandler>();
  const entryPoints = new Map<string, () => Promise<void>>();
  let subscriptions: EventSubscription[] | null = null;

  function answer(event: MethodCallEvent): void {
    const native = module;
    if (native === null) return;
    const handler = handlers.get(event.channel);
    if (!handler) {
      native.reply(event.requestId, false, `No handler for ${event.method} on ${event.channel}`);
      return;
    }
    let args: unknown;
    try {
      args = JSON.parse(event.argsJson);
    } catch {
      native.reply(event.requestId, false, `Arguments of ${event.method} are not valid JSON`);
      return;
    }
    handler(event.method, args)
      .then(
        (result) => native.reply(event.requestId, true, JSON.stringify(result ?? null)),
        (error: unknown) => native.reply(event.requestId, false, errorMessage(error)),
      )
      .catch(logUncaught);
  }

  function listen(): void {
    if (module === null || subscriptions !== null) return;
    subscriptions = [
      module.addListener('onMethodCall', answer),
      module.addListener('onRunEntryPoint', ({ name }) => {
        const run = entryPoints.get(name);
        if (run) run().catch(logUncaught);
        else logUncaught(new Error(`No entry point ${name} is registered`));
      }),
    ];
  }

  return {
    channel(name: string): MethodChannel {
      return {
        async invokeMethod(method, args) {
          if (module === null) throw new Error(NOT_LINKED_MESSAGE);
          const reply = await module.invokeMethod(name, method, JSON.stringify(args ?? null));
          return reply === null ? null : (JSON.parse(reply) as unknown);
        },
        setMethodCallHandler(handler) {
          handlers.set(name, handler);
          listen();
        },
      };
    },

    getCallbackHandle(entryPointName) {
      return entryPoints.has(entryPointName) ? callbackHandleFor(entryPointName) : null;
    },

    async ensureInitialized() {
      listen();
    },

    registerEntryPoint(name, run) {
      entryPoints.set(name, run);
      // On Android the service starts the background context as a Headless JS task by this name.
      if (Platform.OS === 'android') AppRegistry.registerHeadlessTask(name, () => () => run());
      if (module?.registerEntryPoint) module.registerEntryPoint(name, callbackHandleFor(name));
      listen();
    },
  };
}

export const nativeMethodChannels: MethodChannels = createMethodChannels(
  requireOptionalNativeModule<KestrelNotificationServiceModule>('KestrelNotificationService'),
);
