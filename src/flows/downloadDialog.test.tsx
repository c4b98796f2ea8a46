// The download dialog over the running web application on a phone: the back button closes the
// dialog and nothing else, and the download it showed runs on into the cache.
import { screen, waitFor } from '@testing-library/react-native';
import { closeFlows, FLOW_WAIT, pause, startFlow, webViewOpened } from './flowHarness';

afterEach(closeFlows);

test('the back button with the dialog up closes only the dialog; the file is kept, not opened, and opens from the cache later', async () => {
  const flow = await startFlow({ host: 'server', signedIn: true });
  flow.open();
  await webViewOpened(flow);
  const { app, webView, fileOpener, files } = flow.platform;
  // With page history, a back press that reached the web view screen would step the page back.
  webView.controller.history = true;

  flow.postFromPage('openLink', 'api/files/report.pdf');
  await screen.findByText('report.pdf', {}, FLOW_WAIT);
  expect(app.pressBack()).toBe(true);

  await waitFor(() => expect(flow.services.progressDialog.isShowing()).toBe(false));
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
