import { act, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { createNotificationFakes } from '@/test-support/fakeNotifications';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { captureLog } from '@/test-support/logCapture';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

test('the shared dialog shows the message and figure, and a dismissal counts as closed', async () => {
  const logLines = captureLog();
  try {
    const platform = createFakePlatform('android', createNotificationFakes());
    // The dialog is drawn by the application frame, over whichever screen of its stack is up
    // (downloads come from the web view screen); the first connect screen is drawn without it.
    platform.app.route = '/settings';
    const services = createServices(platform);
    render(<AppShell services={services} />);
    await screen.findByText('Local notification service');
    const dialog = services.progressDialog;

    await act(async () => {
      dialog.configure({ message: 'Loading...', maximum: 100 });
      await dialog.show();
    });
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('0/100')).toBeTruthy();

    act(() => dialog.update(13));
    expect(screen.getByText('13/100')).toBeTruthy();
    act(() => dialog.configure({ message: 'Other', maximum: 5 }));
    expect(screen.getByText('13/100')).toBeTruthy();

    // The phone reports the back button as the device event "hardwareBackPress" (react-native,
    // ReactAndroid/.../modules/core/DeviceEventManagerModule.kt, emitHardwareBackPressed); Paper's
    // modal takes it through BackHandler while it is visible.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(dialog.isShowing()).toBe(false));
    expect(logLines.lines).toContain('ProgressDialog: dismissed by the user');
    // The dialog counts as closed at once and fades out after: the test ends once it is gone from
    // the screen, so the fade's last update does not land after the test, outside act.
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
  } finally {
    logLines.stop();
  }
});
