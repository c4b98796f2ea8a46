// The API key never reaches the debug log, the preference store, a URL or a script in the page,
// and never goes to another origin. The server issues keys that start with a canary text, the
// flows run as a user would, and then every place is searched for it. (Every flow file ends with
// the same search; here the flows are chosen to push keys through every path, and the test also
// shows that the canary did travel where a key belongs.)
import { cleanupAsync, render, screen, waitFor } from '@testing-library/react-native';
import { AppShell } from '@/shell/AppShell';
import { createServices } from '@/shell/services';
import { storedKey } from '@/test-support/keyRecords';
import { encodePreference } from '@/core/preferenceStore';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import { startHttpServer, type TestServer } from '@/test-support/httpServer';
import {
  CANARY,
  closeFlows,
  connectAndSignIn,
  FLOW_WAIT,
  keyLeaks,
  seen,
  startFlow,
  submitPageForm,
  webViewOpened,
  type Flow,
} from './flowHarness';

let elsewhere: TestServer | null = null;

afterEach(async () => {
  await elsewhere?.close();
  elsewhere = null;
  await closeFlows();
});

const ownServerCalls = (flow: Flow) =>
  flow.phoneRequests.filter((request) => request.url.startsWith(flow.server.url));

describe('a canary key', () => {
  test('through the local service, a download from the server and one from another origin', async () => {
    const pdf = '%PDF-1.4 shared elsewhere';
    elsewhere = await startHttpServer(() => ({
      status: 200,
      headers: { 'content-type': 'application/pdf', 'content-length': String(pdf.length) },
      body: pdf,
    }));
    const flow = await startFlow({ os: 'android' });
    const key = await connectAndSignIn(flow);
    expect(key.startsWith(CANARY)).toBe(true);
    // The service needs the key to reach the server; that is where it belongs.
    expect(flow.platform.channels.invocationsOn(SERVICE_CHANNEL)).toContainEqual(
      expect.objectContaining({ args: expect.objectContaining({ apiKey: key }) }),
    );

    flow.postFromPage('openLink', 'api/files/notes.txt');
    await waitFor(() => expect(flow.platform.fileOpener.opened).toHaveLength(1), FLOW_WAIT);
    flow.postFromPage('openLink', `${elsewhere.baseUrl}/shared/report.pdf`);
    await waitFor(() => expect(flow.platform.fileOpener.opened).toHaveLength(2), FLOW_WAIT);
    expect(flow.platform.fileOpener.opened[1].content).toBe(pdf);

    expect(ownServerCalls(flow)).toContainEqual(
      expect.objectContaining({ via: 'download', headers: { ApiKey: key } }),
    );
    expect(elsewhere.requests).toHaveLength(1);
    const sentElsewhere = elsewhere.requests[0];
    expect(sentElsewhere.url).toBe('/shared/report.pdf');
    expect(Object.keys(sentElsewhere.headers)).not.toContain('apikey');
    expect(JSON.stringify(sentElsewhere.headers)).not.toContain(CANARY);
    expect(keyLeaks(flow)).toEqual([]);
    // The progress dialog fades out after the file opened: the test ends once it has gone.
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull(), FLOW_WAIT);
  });

  test('through push registration and signing out', async () => {
    const flow = await startFlow({ os: 'ios' });
    const key = await connectAndSignIn(flow);
    await waitFor(async () => expect((await seen(flow.server)).pushTokens).toHaveLength(1));
    expect(ownServerCalls(flow)).toContainEqual(
      expect.objectContaining({
        method: 'POST',
        headers: expect.objectContaining({ ApiKey: key }),
      }),
    );

    // The page signs out: the server revokes the key and the page tells the app to forget it.
    const signOut = await submitPageForm(flow.server, '/logout', key);
    expect(signOut.status).toBe(303);
    flow.postFromPage('setApiKey', null);
    await waitFor(() => expect(storedKey(flow.platform.credentials) !== null).toBe(false));
    expect(keyLeaks(flow)).toEqual([]);
  });

  test('through the one-time-password login and the next start', async () => {
    const flow = await startFlow({ host: 'server', route: '/otp' });
    flow.open();
    const code = String((await screen.findByTestId('otp-code', {}, FLOW_WAIT)).props.children);
    const userKey = await flow.signIn();
    await submitPageForm(flow.server, '/confirm', userKey, { code });
    await webViewOpened(flow);
    const deviceKey = storedKey(flow.platform.credentials);
    expect(deviceKey?.startsWith(CANARY)).toBe(true);

    // The app is started again on the same phone: it connects by itself, signed in by the key.
    await cleanupAsync();
    flow.platform.app.route = null;
    render(<AppShell services={createServices(flow.platform)} />);
    await waitFor(() => expect(flow.platform.webView.createdCount).toBe(2), FLOW_WAIT);
    expect(flow.platform.webView.mounted?.cookie.value).toBe(deviceKey);
    expect(keyLeaks(flow)).toEqual([]);
  });

  test('the search finds a key where one does not belong', async () => {
    const flow = await startFlow({ host: 'server', signedIn: true });
    const key = flow.storedKey as string;
    flow.platform.preferences.data.set('legacy', encodePreference(key, 'text'));
    flow.phoneRequests.push({ via: 'http', method: 'GET', url: `x?k=${key}`, headers: {} });
    flow.logLines.push(`key ${key.slice(0, 12)}`);
    expect(keyLeaks(flow)).toHaveLength(3);
    // Put things right, so that the check after the test passes.
    flow.platform.preferences.data.delete('legacy');
    flow.phoneRequests.pop();
    flow.logLines.pop();
  });
});
