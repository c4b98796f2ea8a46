// Contract test: push messaging on Android over React Native Firebase's real JavaScript; only its
// native modules are simulated (test-support/firebaseNative.ts).
import { firebaseNative } from '@/test-support/firebaseNative';
import type * as PushModule from './push';
import type { PushMessage } from '@/core/ports';
import { nativePushMessaging } from './push';

beforeEach(() => firebaseNative.reset());

test('the default app exists when the build carries the Firebase configuration', async () => {
  await expect(nativePushMessaging.initializeApp()).resolves.toBeUndefined();
});

test('without the configuration, setting up push messaging fails with the reason', async () => {
  firebaseNative.configured = false;
  // Firebase loads at its first use, here inside a fresh module registry.
  let setUp: Promise<void> | undefined;
  // isolateModules runs its callback synchronously, so the promise is carried out in a variable
  // and awaited afterwards. initializeApp reaches getApp before it returns, which makes Firebase
  // load while the fresh registry is still in place.
  jest.isolateModules(() => {
    setUp = jest.requireActual<typeof PushModule>('./push').nativePushMessaging.initializeApp();
  });
  try {
    await expect(setUp).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  } finally {
    // Set back even when the expectation fails, so that later tests see a configured build.
    firebaseNative.configured = true;
  }
});

test('the message that launched the app, with its data and notification', async () => {
  firebaseNative.initialNotification = {
    messageId: 'm-1',
    data: { url: 'documents' },
    notification: { title: 'Report ready' },
  };
  // The launch message has a title but no body: toPushMessage fills the missing part with null
  // rather than leaving it undefined.
  await expect(nativePushMessaging.getInitialMessage()).resolves.toEqual({
    messageId: 'm-1',
    data: { url: 'documents' },
    notification: { title: 'Report ready', body: null },
  });
  // A start that no message caused gives null, not an empty message.
  firebaseNative.initialNotification = null;
  await expect(nativePushMessaging.getInitialMessage()).resolves.toBeNull();
});

test('foreground and opened messages reach their listeners until they unsubscribe', () => {
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  const stopForeground = nativePushMessaging.onMessage((m) => foreground.push(m));
  const stopOpened = nativePushMessaging.onMessageOpenedApp((m) => opened.push(m));

  firebaseNative.receive({ data: { kind: 'data-only' } });
  firebaseNative.open({ data: { url: 'tasks/7' }, notification: { title: 'T', body: 'B' } });
  stopForeground();
  stopOpened();
  // Arrives after both listeners have stopped, so it must not appear in the list checked below.
  firebaseNative.receive({ data: { late: 'yes' } });

  expect(foreground).toEqual([{ data: { kind: 'data-only' }, notification: null }]);
  expect(opened).toEqual([{ data: { url: 'tasks/7' }, notification: { title: 'T', body: 'B' } }]);
});

// An empty token is turned into null, so callers have a single value to test for "no token".
test.each([
  ['fcm-token-1', 'fcm-token-1'],
  ['', null],
])('the token %p is given as %p', async (token, expected) => {
  firebaseNative.token = token;
  await expect(nativePushMessaging.getToken()).resolves.toBe(expected);
});

describe('with the app in the background', () => {
  test('a message reaches the handler set at the top of the entry, not the "no handler" warning', async () => {
    // Muted as well as recorded, since the library reports a missing handler only through
    // console.warn.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const received: PushMessage[] = [];
    nativePushMessaging.setBackgroundMessageHandler(async (message) => {
      received.push(message);
    });
    firebaseNative.receiveInBackground({ messageId: 'b-1', data: { url: 'tasks/9' } });
    // The background delivery gives nothing to await here, so a short real pause lets the handler
    // run before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toEqual([{ messageId: 'b-1', data: { url: 'tasks/9' }, notification: null }]);
    // Matches part of the text only, so an unrelated warning does not fail the test.
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('No background message handler'));
    warn.mockRestore();
  });

  test('a replaced token reaches the listener until it unsubscribes', () => {
    const tokens: string[] = [];
    const stop = nativePushMessaging.onTokenRefresh((token) => tokens.push(token));
    // Tokens pass to the listener unchanged, unlike messages, which are converted first.
    firebaseNative.refreshToken('fcm-token-2');
    stop();
    firebaseNative.refreshToken('fcm-token-3');
    expect(tokens).toEqual(['fcm-token-2']);
  });
});
