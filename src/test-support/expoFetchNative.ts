// The native side of expo/fetch on Android for contract tests, under the library's real
// JavaScript (node_modules/expo/src/winter/fetch/fetch.ts), answering as its Kotlin does
// (node_modules/expo/android/src/main/java/expo/modules/fetch/):
// - ExpoFetchModule's AsyncFunction "start" runs NativeRequest.start (the OkHttp call is enqueued)
//   and settles once NativeResponse's state is RESPONSE_RECEIVED (resolves) or ERROR_RECEIVED
//   (rejects with that error).
// - An abort of the signal makes the JavaScript call NativeRequest.cancel, itself an
//   AsyncFunction: it runs on the modules' queue, cancels the OkHttp call, and
//   emitRequestCanceled sets ERROR_RECEIVED with FetchRequestCanceledException ("Fetch request has
//   been canceled"); the rejection of "start" then crosses back to the JavaScript thread. So a
//   request aborted while it waits for an answer settles a native round trip later, not during
//   the abort (`cancelDelayMs`).
// Only requests that get no answer are simulated: a server that takes the request and never
// answers. Importing this module installs the stand-in where jest-expo's expo-modules-core looks
// up native modules (globalThis.expo.modules), before expo/fetch is loaded.

interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  canceled: boolean;
}

type Expo = { SharedObject: new () => object; modules: Record<string, unknown> };
const expo = (globalThis as unknown as { expo: Expo }).expo;

export const expoFetchNative = {
  /** How long the native side takes to turn a cancel into the request's failure. */
  cancelDelayMs: 0,
  requests: [] as RecordedRequest[],
  reset() {
    this.cancelDelayMs = 0;
    this.requests = [];
  },
};

class NativeResponse extends expo.SharedObject {
  startStreaming() {
    return Promise.resolve(null);
  }
  cancelStreaming() {}
  arrayBuffer() {
    return Promise.resolve(new ArrayBuffer(0));
  }
  text() {
    return Promise.resolve('');
  }
}

class NativeRequest extends expo.SharedObject {
  private fail: ((error: Error) => void) | null = null;
  private record: RecordedRequest | null = null;

  start(url: string, init: { headers?: [string, string][] }): Promise<void> {
    const record = { url, headers: Object.fromEntries(init.headers ?? []), canceled: false };
    this.record = record;
    expoFetchNative.requests.push(record);
    return new Promise<void>((_resolve, reject) => {
      this.fail = reject;
    });
  }

  cancel(): Promise<void> {
    const fail = this.fail;
    if (this.record) this.record.canceled = true;
    this.fail = null;
    if (fail !== null) {
      setTimeout(
        () => fail(new Error('Fetch request has been canceled')),
        expoFetchNative.cancelDelayMs,
      );
    }
    return Promise.resolve();
  }
}

expo.modules.ExpoFetchModule = { NativeRequest, NativeResponse };
