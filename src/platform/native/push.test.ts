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
  jest.isolateModules(() => {
    setUp = jest.requireActual<typeof PushModule>('./push').nativePushMessaging.initializeApp();
  });
  try {
    await expect(setUp).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  } finally {
    firebaseNative.configured = true;
  }
});

test('the message that launched the app, with its data and notification', async () => {
  firebaseNative.initialNotification = {
    messageId: 'm-1',
    data: { url: 'documents' },
    notification: { title: 'Report ready' },
  };
  await expect(nativePushMessaging.getInitialMessage()).resolves.toEqual({
    messageId: 'm-1',
    data: { url: 'documents' },
    notification: { title: 'Report ready', body: null },
  });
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
  firebaseNative.receive({ data: { late: 'yes' } });

  expect(foreground).toEqual([{ data: { kind: 'data-only' }, notification: null }]);
  expect(opened).toEqual([{ data: { url: 'tasks/7' }, notification: { title: 'T', body: 'B' } }]);
});

test.each([
  ['fcm-token-1', 'fcm-token-1'],
  ['', null],
])('the token %p is given as %p', async (token, expected) => {
  firebaseNative.token = token;
  await expect(nativePushMessaging.getToken()).resolves.toBe(expected);
});
