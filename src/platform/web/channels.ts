import { log, runDetached, textForm } from '@/core/log';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../types';
import { openFeed, type Feed } from './feed';

export const SERVICE_CHANNEL = 'com.corvane.kestrel';

/** A stable 32-bit FNV-1a hash of the entry point's name, as its handle. */
export function callbackHandleOf(name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The main service channel of the browser build. The browser has no native notification service,
 * so this channel plays its part itself: it reads the server's notification feed and hands every
 * notification to the app's handler as a "showNotification" call, as the phone's service does.
 */
export class FeedServiceChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private feed: Feed | null = null;

  constructor(private readonly fetcher?: typeof fetch) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method === 'startNotificationService') {
      if (!isRecord(args) || typeof args.host !== 'string' || typeof args.apiKey !== 'string') {
        throw new Error('startNotificationService needs the host and the API key as texts');
      }
      this.stop();
      this.feed = openFeed({
        host: args.host,
        apiKey: args.apiKey,
        fetcher: this.fetcher,
        onLine: (line) => this.deliver(line),
      });
      return null;
    }
    if (method === 'stopNotificationService') {
      this.stop();
      return null;
    }
    throw new Error(`${SERVICE_CHANNEL} has no method ${method} in the browser build`);
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  private stop(): void {
    this.feed?.stop();
    this.feed = null;
  }

  private deliver(line: string): void {
    const handler = this.handler;
    if (!handler) {
      log('notification feed: a notification arrived before the app listened; it is dropped');
      return;
    }
    runDetached(async () => {
      try {
        await handler('showNotification', line);
      } catch (error) {
        log(`notification feed: the app refused a notification: ${textForm(error)}`);
      }
    });
  }
}

/** A channel with nothing on the other side in the browser build; calls fail plainly. */
class UnconnectedChannel implements MethodChannel {
  constructor(private readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(
      `method channel ${this.name} has no native side in the browser build (${method})`,
    );
  }

  // A handler is kept so that code installing one works; nothing ever calls it.
  setMethodCallHandler(_handler: MethodCallHandler): void {}
}

export class BrowserMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly entryPoints = new Map<string, () => Promise<void>>();

  constructor(fetcher?: typeof fetch) {
    this.channels.set(SERVICE_CHANNEL, new FeedServiceChannel(fetcher));
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new UnconnectedChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  getCallbackHandle(entryPointName: string): number | null {
    return this.entryPoints.has(entryPointName) ? callbackHandleOf(entryPointName) : null;
  }

  async ensureInitialized(): Promise<void> {}

  // The browser has no background context to run an entry point in; it is only recorded, so
  // that the service start finds its handle.
  registerEntryPoint(name: string, run: () => Promise<void>): void {
    this.entryPoints.set(name, run);
  }
}
