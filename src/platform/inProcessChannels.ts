// The method channels between the app and its local notification service. The service is the
// app's own TypeScript (src/notify/localService), so both ends live in this process: the app's
// end (MethodChannels) and the service's end (ServiceEnd) meet here. Values cross as they would
// through a standard method codec (JSON's kinds: null, booleans, numbers, texts, lists, maps), so
// neither end can hand the other a live object, and calls always complete asynchronously.
import type { MethodCallHandler, MethodChannel, MethodChannels, ServiceEnd } from '@/core/ports';

/**
 * A handle for an entry point that is the same on every start: the 32-bit FNV-1a hash of its
 * name's UTF-8 bytes, kept positive (0 would read as "no handle").
 */
export function callbackHandleFor(name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash === 0 ? 1 : hash;
}

/** A value as the other end receives it; what the codec cannot carry is refused. */
function overTheWire(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`A ${typeof value} cannot cross a method channel`);
  return JSON.parse(text) as unknown;
}

export class InProcessChannels implements MethodChannels, ServiceEnd {
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly serviceHandlers = new Map<string, MethodCallHandler>();
  private readonly entryPoints = new Map<number, { name: string; run: () => Promise<void> }>();

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method, args) => {
        const encoded = overTheWire(args);
        await Promise.resolve();
        const handler = this.serviceHandlers.get(name);
        if (!handler) throw new Error(`No notification service answers ${method} on ${name}`);
        return overTheWire(await handler(method, encoded));
      },
      setMethodCallHandler: (handler) => {
        this.appHandlers.set(name, handler);
      },
    };
  }

  getCallbackHandle(entryPointName: string): number | null {
    const handle = callbackHandleFor(entryPointName);
    return this.entryPoints.get(handle)?.name === entryPointName ? handle : null;
  }

  // Both ends share this process's messaging, which is ready as soon as the module is loaded.
  async ensureInitialized(): Promise<void> {}

  registerEntryPoint(name: string, run: () => Promise<void>): void {
    this.entryPoints.set(callbackHandleFor(name), { name, run });
  }

  setServiceHandler(channel: string, handler: MethodCallHandler): void {
    this.serviceHandlers.set(channel, handler);
  }

  async callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const encoded = overTheWire(args);
    await Promise.resolve();
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new Error(`The app has no handler for ${method} on ${channel}`);
    return overTheWire(await handler(method, encoded));
  }

  async runEntryPoint(handle: number): Promise<void> {
    const entryPoint = this.entryPoints.get(handle);
    if (!entryPoint) throw new Error(`No entry point is registered under the handle ${handle}`);
    await entryPoint.run();
  }
}

/**
 * The one pair of ends of this process. Every execution context's platform takes this same
 * object, as every context of an app reaches the same native service.
 */
export const processChannels = new InProcessChannels();
