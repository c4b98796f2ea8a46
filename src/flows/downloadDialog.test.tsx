// The download dialog over the running web application on a phone: the back button closes the
// dialog and nothing else, and the download it showed runs on into the cache.
import { act, screen, waitFor } from '@testing-library/react-native';
import { closeFlows, FLOW_WAIT, frameDrawn, pause, startFlow, webViewOpened } from './flowHarness';

afterEach(closeFlows);

test('the back button with the dialog up closes only the dialog; the file is kept, not opened, and opens from the cache later', async () => {
  const flow = await startFlow({ host: 'server', signedIn: true });
  flow.open();
  await webViewOpened(flow);
  // The user taps once the app is up: the frame draws the dialog.
  await frameDrawn(flow.frame);
  const { app, webView, fileOpener, files } = flow.platform;
  // With page history, a back press that reached the web view screen would step the page back.
  webView.controller.history = true;

  flow.postFromPage('openLink', 'api/files/report.pdf');
  await screen.findByText('report.pdf', {}, FLOW_WAIT);
  let consumed = false;
  act(() => {
    consumed = app.pressBack();
  });
  expect(consumed).toBe(true);

  // The dialog closes and animates off the screen.
  expect(flow.services.progressDialog.isShowing()).toBe(false);
  await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
  await waitFor(
    () => expect(files.listFiles()).toEqual([expect.stringMatching(/\.pdf$/)]),
    FLOW_WAIT,
  );
  await pause(200);
  expect(fileOpener.opened).toEqual([]);
  expect(webView.controller.backSteps).toBe(0);

  flow.postFromPage('openLink', 'api/files/report.pdf');
  await waitFor(() => expect(fileOpener.opened).toHaveLength(1), FLOW_WAIT);
  expect(flow.phoneRequests.filter((request) => request.via === 'download')).toHaveLength(1);
});
