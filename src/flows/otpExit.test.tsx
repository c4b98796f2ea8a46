// The OTP screen of a launch at its route: its way out leads to a connect form that stays, and an
// answer that arrives after the user left acts on nothing.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { HttpRequest, HttpResponse } from '@/core/ports';
import { deferred } from '@/test-support/deferred';
import { closeFlows, FLOW_WAIT, pause, startFlow } from './flowHarness';

afterEach(closeFlows);

describe('the OTP screen at launch', () => {
  test('its way out opens the connect form, which stays and does not connect by itself', async () => {
    const flow = await startFlow({ host: 'server', route: '/otp' });
    flow.open();
    await screen.findByTestId('otp-code', {}, FLOW_WAIT);

    fireEvent.press(screen.getByLabelText('Choose the server'));

    expect(await screen.findByTestId('host-field', {}, FLOW_WAIT)).toBeTruthy();
    // The stored address is checked and found good, and still nothing connects: the user came
    // here to choose.
    await screen.findByTestId('host-status-valid', {}, FLOW_WAIT);
    await pause(1500);
    expect(screen.getByTestId('host-field').props.value).toBe(flow.server.url);
    expect(flow.platform.webView.createdCount).toBe(0);
  });

  test('a login check that answers 200 after the user left opens nothing', async () => {
    const flow = await startFlow({ host: 'server', signedIn: true, route: '/otp' });
    // The server is slow with its answer about the stored key.
    const held = deferred<void>();
    let asked = false;
    const http = flow.platform.http;
    const send = http.request.bind(http);
    http.request = async (request: HttpRequest): Promise<HttpResponse> => {
      if (request.url.endsWith('/api/auth/users/me')) {
        asked = true;
        await held.promise;
      }
      return send(request);
    };
    flow.open();
    await waitFor(() => expect(asked).toBe(true), FLOW_WAIT);

    fireEvent.press(await screen.findByLabelText('Choose the server', {}, FLOW_WAIT));
    await screen.findByTestId('host-field', {}, FLOW_WAIT);
    held.resolve();
    await pause(1500);

    expect(flow.platform.webView.createdCount).toBe(0);
    expect(screen.getByTestId('host-field')).toBeTruthy();
    expect(flow.phoneRequests.map((r) => r.url)).not.toContain(`${flow.server.url}/api/auth/otp`);
  });
});
