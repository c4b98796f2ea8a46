/*
 * Runs the background entry point against a fake platform and calls its method channel as the
 * service would. One message must come out as one local notification, while a tap on it finds no
 * handler in this context.
 */
import { createNotificationFakes, settle } from '@/test-support/fakeNotifications';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { callbackDispatcher } from './backgroundEntry';
import { tagHash } from './notificationId';
import { BACKGROUND_SERVICE_CHANNEL } from './serviceCalls';

test('the background context shows what the service passes in, and takes no taps', async () => {
  const logs = captureLog();
  try {
    const fakes = createNotificationFakes();
    const platform = createFakePlatform('android', fakes);
    await callbackDispatcher(platform);
    const message = { title: 'Task', options: { tag: '4', data: { url: '/tasks/4' } } };
    // The message travels as JSON text, the form in which the channel's handler receives it.
    await fakes.channels.callApp(
      BACKGROUND_SERVICE_CHANNEL,
      'showNotification',
      JSON.stringify(message),
    );
    await settle();
    // The id is derived from the tag alone, so the test can compute it without asking the fake.
    expect(fakes.localNotifications.shown.map((shown) => shown.id)).toEqual([tagHash('4')]);
    // The app's context takes the tap in the shared runtime; this one registered no handler.
    expect(() => fakes.localNotifications.tapShown(tagHash('4'))).toThrow(
      'No tap handler was registered',
    );
  } finally {
    logs.stop();
  }
});
