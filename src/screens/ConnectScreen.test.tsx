/*
 * Checks the connect form and its reachability check in three settings: the whole app rendered on
 * a fake clock with scripted answers, HostCheck alone against a real local server, and the small
 * text and default rules as tables. In the timed tests a typed address waits one second, goes out
 * as a request for the logo, and comes back as status icon, button label and note line. The
 * settings there live in the services and the fake platform, not in the rendered tree, so a test
 * can unmount the app and render it again as the same process. The real-server tests share one
 * server and its list of requested paths, which a test must clear before reading it.
 */
import {
  act,
  cleanupAsync,
  fireEvent,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices, type Services } from '@/shell/services';
import { Keys, SettingsCache } from '@/core/settingsCache';
import { SharedPreferences } from '@/core/preferenceStore';

import {
  HttpFailure,
  type HttpClient,
  type HttpResponse,
  type OperatingSystem,
} from '@/core/ports';
import { deferred, flushPromises, type Deferred } from '@/test-support/deferred';
import {
  createFakePlatform,
  MemoryCredentialStore,
  MemoryKeyValueBackend,
  nodeHttpClient,
} from '@/test-support/fakePlatform';
import { logoResponse, response, ScriptedHttp } from '@/test-support/scriptedHttp';
import {
  defaultLocalNotification,
  HostCheck,
  hostNote,
  LIST_FULL_TEXT,
  QUIET_CHECKS,
} from './hostCheck';
import { MAX_SERVERS } from '@/core/savedServers';
import { failureReason, PROBE_PATH } from './serverProbe';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

/**
 * The raw preferences hold encoded values, while settings.get returns plain ones. Whatever is put
 * into or compared with `preferences.data` as text must pass through here.
 */
const text = (v: string) => encodePreference(v, 'text');

const HOST_LABEL = 'KESTREL Server Host / IP';
// Found the way the user and assistive technology know it: by its label.
const hostField = () => screen.getByLabelText(HOST_LABEL);

/**
 * The stored values are written before the services are created, so that the app finds them at its
 * start as it would on a later launch. Starting the notification service is replaced by nothing,
 * so a connect in these tests does not bring it up.
 */
function appWith(
  http: HttpClient,
  stored: Record<string, string> = {},
  os: OperatingSystem = 'android',
) {
  const platform = createFakePlatform(os, { http });
  for (const [k, v] of Object.entries(stored)) platform.preferences.data.set(k, v);
  const services = createServices(platform);
  services.notificationService.startNotificationService = () => undefined;
  return { platform, services };
}

async function renderApp(services: Services) {
  render(<AppShell services={services} />);
  // What the start does in promises is let through inside act, so the first screen is settled
  // before the test looks at it.
  await act(flushPromises);
}

// Jest's fake timers run animation frames every 16 ms.
const FRAME_MS = 16;

/**
 * The clock moves first and the promises follow, so an answer that came due is on screen
 * afterwards. A timer set during the flush has to wait for the next call. With 0 no time passes,
 * and an answer just resolved is simply delivered.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
    await flushPromises();
  });

/** The form with an address typed whose check fails with `kind`: Retry. */
async function formFailing(kind: HttpFailure['kind'], message: string) {
  // The returned `http` is the one the app uses, so a test can give it another `answer` later and
  // the next request gets that one.
  const http = new ScriptedHttp();
  http.answer = async () => {
    throw new HttpFailure(kind, message);
  };
  const started = appWith(http);
  await renderApp(started.services);
  fireEvent.changeText(hostField(), 'http://kestrel.local');
  // The second is the pause after typing; the extra frame lets the status icons appear.
  await advance(1000 + FRAME_MS);
  return { http, ...started };
}

describe('connect screen, timed', () => {
  // The fake clock must be in place before the app renders, or timers set by the first render
  // would run in real time, out of reach of `advance`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Unmount while the fake clock still drives the screens' timers.
    // One awaited act per mounted app: unmounting several at once would overlap their acts.
    await cleanupAsync();
    jest.useRealTimers();
  });

  test('quick typing sends one request, one second after the last keystroke', async () => {
    const http = new ScriptedHttp();
    http.answer = async () => logoResponse();
    const { services } = appWith(http);
    await renderApp(services);

    // Four keystrokes, 400 ms apart, take 1,600 ms in all, longer than the pause. There is still
    // no request, because each one starts the pause over; after the last, 400 + 600 ms complete
    // the second.
    for (const typed of ['h', 'ht', 'http://', 'http://10.1.2.3']) {
      fireEvent.changeText(hostField(), typed);
      await advance(400);
    }
    expect(http.requests).toHaveLength(0);
    expect(screen.getByTestId('host-status-checking')).toBeTruthy();
    await advance(600);
    expect(http.requests.map((r) => r.url)).toEqual(['http://10.1.2.3' + PROBE_PATH]);
    // The probe goes out without headers of its own, so it carries no key to an address that has
    // only been typed.
    expect(http.requests[0].headers ?? {}).toEqual({});
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    expect(screen.getByText('Connect')).toBeTruthy();
  });

  test('with the list of servers full, a new server is refused on the note line; a saved one opens', async () => {
    const http = new ScriptedHttp();
    http.answer = async () => logoResponse();
    // One entry for each place in the list, so that a single further server is one too many.
    const index = {
      v: 1,
      servers: Array.from({ length: MAX_SERVERS }, (_, i) => ({
        address: `http://s${i}.example`,
        origin: `http://s${i}.example`,
        name: `s${i}`,
        deviceId: null,
      })),
      removing: [],
    };
    const { services, platform } = appWith(http, {
      [Keys.savedServers]: text(JSON.stringify(index)),
    });
    await renderApp(services);
    expect(screen.getByTestId('saved-servers-full')).toBeTruthy();

    fireEvent.changeText(hostField(), 'http://new.example');
    await advance(1000 + FRAME_MS);
    // The address has passed its check and the button works; the refusal comes at the press, not
    // from the check.
    fireEvent.press(screen.getByTestId('connect-button'));
    await advance(FRAME_MS);
    expect(screen.getByTestId('host-note')).toHaveTextContent(LIST_FULL_TEXT);
    // A refusal must leave nothing behind: no web view, and no stored address that the next start
    // would try to open.
    expect(platform.webView.createdCount).toBe(0);
    expect(services.settings.get(Keys.host)).toBeNull();

    // A saved one is a tap away, full or not.
    fireEvent.press(screen.getByTestId('saved-server-3'));
    await advance(FRAME_MS);
    await act(flushPromises);
    expect(services.settings.get(Keys.host)).toBe('http://s3.example');
  });

  test('the host field is labelled, on screen and for assistive technology', async () => {
    const { services } = appWith(new ScriptedHttp());
    await renderApp(services);
    // Paper draws the label as text of its own beside the input; the input carries it as its name.
    expect(screen.getAllByText(HOST_LABEL).length).toBeGreaterThan(0);
    fireEvent.changeText(hostField(), 'http://typed');
    expect(hostField().props.value).toBe('http://typed');
  });

  test('"Connect" stays disabled while a check is scheduled or under way', async () => {
    const http = new ScriptedHttp();
    // One pending answer per request, in the order asked, so the test decides when each check
    // ends.
    const answers: Array<Deferred<HttpResponse>> = [];
    http.answer = () => {
      answers.push(deferred<HttpResponse>());
      return answers[answers.length - 1].promise;
    };
    const { services } = appWith(http);
    await renderApp(services);
    const button = () => screen.getByTestId('connect-button');
    // Label and state are checked together, as neither tells enough alone: "Connect" is shown
    // disabled during a check and enabled after a good one.
    const expectButton = (label: 'Connect' | 'Retry', enabled: boolean) => {
      expect(within(button()).getByText(label)).toBeTruthy();
      if (enabled) expect(button()).toBeEnabled();
      else expect(button()).toBeDisabled();
    };

    fireEvent.changeText(hostField(), 'http://10.1.2.3');
    expectButton('Connect', false); // scheduled
    await advance(1000);
    expectButton('Connect', false); // under way
    answers[0].resolve(logoResponse());
    await advance(0);
    expectButton('Connect', true);

    // A new text takes the green light away until its own check has answered.
    fireEvent.changeText(hostField(), 'http://10.1.2.4');
    expectButton('Connect', false);
    await advance(1000);
    // No time passes after this answer, so the form is seen in its failed state, before any quiet
    // repeat could come due.
    answers[1].resolve(response(503));
    await advance(0);
    expectButton('Retry', true);

    fireEvent.press(button());
    await advance(0);
    // The third request is there with no time passed: Retry skips the pause that follows typing.
    expect(answers).toHaveLength(3);
    expectButton('Connect', false);
  });

  test('a bare host name shows the note, fails with the real client, and offers Retry', async () => {
    const { services, platform } = appWith(nodeHttpClient);
    await renderApp(services);
    // An earlier address is stored first, or its removal at the end could not be told from never
    // having had one.
    await act(() => services.settings.set(Keys.host, 'http://earlier'));
    fireEvent.changeText(hostField(), 'kestrel-server');
    expect(screen.getByText('Please include http:// or https://')).toBeTruthy();
    // Without a scheme no server is asked, so even the real client is done within the fake clock:
    // there is no socket to wait for.
    await advance(1000);
    expect(screen.getByTestId('host-status-invalid')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(services.settings.get(Keys.host)).toBeNull();
    // The cache and the stored preferences are checked apart: an address left in the latter would
    // come back at the next start.
    expect(platform.preferences.data.has(Keys.host)).toBe(false);
  });

  test('clearing the field removes the address at once and drops the older outcome', async () => {
    const http = new ScriptedHttp();
    const answer = deferred<ReturnType<typeof response>>();
    http.answer = () => answer.promise;
    const { services } = appWith(http);
    await renderApp(services);
    fireEvent.changeText(hostField(), 'http://a');
    await advance(1000);
    expect(http.requests).toHaveLength(1);
    // The newer text is still in its pause here, so the request in flight belongs to a text that
    // the field no longer shows.
    await act(async () => {
      fireEvent.changeText(hostField(), 'http://a-b');
      await flushPromises();
    });
    void services.settings.set(Keys.host, 'http://a-b'); // as if stored meanwhile
    fireEvent.changeText(hostField(), '');
    // Read directly after the change, with neither time nor promises moved on: the removal must
    // not wait for the pause.
    expect(services.settings.get(Keys.host)).toBeNull();

    // The logo arrives for a text that is gone. Taken as valid it would light up Connect over an
    // empty field.
    answer.resolve(logoResponse());
    await advance(0);
    expect(screen.getByTestId('host-status-invalid')).toBeTruthy();
    expect(screen.getByText('Connect')).toBeTruthy();
    // An empty field has nothing to try again, so the label is Connect and not Retry, and the
    // button is disabled.
    expect(screen.getByTestId('connect-button')).toBeDisabled();
  });

  test.each([
    ['a late failure', (held: Deferred<HttpResponse>) => held.reject(new Error('ECONNREFUSED'))],
    ['a late refusal', (held: Deferred<HttpResponse>) => held.resolve(response(503))],
  ])('%s of an older text is ignored', async (_what, settle) => {
    const http = new ScriptedHttp();
    const older = deferred<HttpResponse>();
    http.answer = async (request) =>
      request.url.startsWith('http://a/') ? older.promise : logoResponse();
    const { services } = appWith(http);
    await renderApp(services);
    fireEvent.changeText(hostField(), 'http://a');
    await advance(1000);
    fireEvent.changeText(hostField(), 'http://a-b');
    await advance(1000);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();

    settle(older);
    await advance(0);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    expect(screen.getByTestId('connect-button')).toBeEnabled();
    // Exactly two requests: the late outcome must not start a repeat for the old address either.
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://a' + PROBE_PATH,
      'http://a-b' + PROBE_PATH,
    ]);
  });

  test.each([
    ['a refusal', (held: Deferred<HttpResponse>) => held.resolve(response(503))],
    ['a failure', (held: Deferred<HttpResponse>) => held.reject(new Error('ECONNRESET'))],
  ])(
    '%s that arrives after the screen was left does not undo the connect',
    async (_what, settle) => {
      const http = new ScriptedHttp();
      const answers: Array<Deferred<HttpResponse>> = [];
      http.answer = () => {
        answers.push(deferred<HttpResponse>());
        return answers[answers.length - 1].promise;
      };
      const { services, platform } = appWith(http);
      await renderApp(services);
      // Two checks of the same text in flight: the text was changed and changed back meanwhile.
      fireEvent.changeText(hostField(), 'http://kestrel.local');
      await advance(1000);
      // Changing the text and changing it back starts a second check while the first is open. Both
      // carry the same address, so comparing texts cannot tell the old outcome from the current
      // one.
      fireEvent.changeText(hostField(), 'http://kestrel.loca');
      fireEvent.changeText(hostField(), 'http://kestrel.local');
      await advance(1000);
      expect(answers).toHaveLength(2);
      // The newer check passes while the older stays open, to be settled after the connect.
      answers[1].resolve(logoResponse());
      await advance(0);
      fireEvent.press(screen.getByText('Connect'));
      await act(flushPromises);
      // The web view gets the address with a slash added, while the settings keep it as typed.
      expect(platform.webView.mounted?.initialUrl).toBe('http://kestrel.local/');

      settle(answers[0]);
      await advance(0);
      // A failure taken seriously here would remove the address of a server the user is already
      // connected to.
      expect(services.settings.get(Keys.host)).toBe('http://kestrel.local');
      expect(platform.preferences.data.get(Keys.host)).toBe(text('http://kestrel.local'));
      expect(platform.webView.mounted?.initialUrl).toBe('http://kestrel.local/');
    },
  );

  test.each([
    ['in the pause after typing', 500],
    ['while the check is under way', 1000],
  ])(
    'Enter %s connects once that check passes; a second Enter does not connect again',
    async (_when, wait) => {
      const http = new ScriptedHttp();
      const answer = deferred<HttpResponse>();
      http.answer = () => answer.promise;
      const { services, platform } = appWith(http);
      await renderApp(services);
      fireEvent.changeText(hostField(), 'http://10.1.2.3');
      await advance(wait);
      fireEvent(hostField(), 'submitEditing');
      fireEvent(hostField(), 'submitEditing');
      // Fills up the second after typing: 500 ms when Enter came after 500, nothing when it came
      // after 1000. Both cases then stand at the same point, with the request sent and open.
      await advance(1000 - Math.min(wait, 1000));
      // Enter alone opens nothing; it is remembered until the answer is in.
      expect(platform.webView.createdCount).toBe(0);
      answer.resolve(logoResponse());
      await advance(0);
      expect(platform.webView.createdCount).toBe(1);
      expect(services.settings.get(Keys.host)).toBe('http://10.1.2.3');
    },
  );

  test('Enter for a text that is then changed, or whose check fails, does not connect', async () => {
    const http = new ScriptedHttp();
    http.answer = async (request) =>
      request.url.startsWith('http://b') ? logoResponse() : response(404);
    const { services, platform } = appWith(http);
    await renderApp(services);
    // This text is replaced before its pause ends, so it is not asked about at all. The Enter
    // belonged to it and must not carry over to the next text, although that one passes.
    fireEvent.changeText(hostField(), 'http://a');
    fireEvent(hostField(), 'submitEditing');
    fireEvent.changeText(hostField(), 'http://b');
    await advance(1000);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    expect(platform.webView.createdCount).toBe(0);

    // The second half: now the Enter's own check runs and fails. The wish to connect has to end
    // with it, or the next good address would open without being asked for.
    fireEvent.changeText(hostField(), 'http://a');
    fireEvent(hostField(), 'submitEditing');
    await advance(1000);
    expect(screen.getByTestId('host-status-invalid')).toBeTruthy();
    fireEvent.changeText(hostField(), 'http://b');
    await advance(1000);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    expect(platform.webView.createdCount).toBe(0);
  });

  test('a server that never answers is judged unreachable after 10 seconds', async () => {
    // No answer is scripted, so the request stays open until the check gives up.
    const http = new ScriptedHttp();
    const { services } = appWith(http);
    await renderApp(services);
    fireEvent.changeText(hostField(), 'http://10.9.9.9');
    // One second of pause and 9,999 ms of waiting: one millisecond short of the limit.
    await advance(1000 + 9_999);
    expect(screen.getByTestId('host-status-checking')).toBeTruthy();
    await advance(1);
    // The request itself is cancelled, not merely ignored, so no connection stays open for an
    // answer that has no use any more.
    expect(http.requests[0].signal?.aborted).toBe(true);
    expect(screen.getByTestId('host-status-invalid')).toBeTruthy();
    expect(screen.getByTestId('host-note')).toHaveTextContent('No answer within 10 s');
  });

  test('a later start connects by itself behind the loading view; back at "/" the user must press Connect', async () => {
    const http = new ScriptedHttp();
    http.answer = async () => logoResponse();
    const { services, platform } = appWith(http, { host: text('http://kestrel.local') });
    await renderApp(services);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByLabelText(HOST_LABEL)).toBeNull();
    // No pause here: a stored address is checked at once, since nobody is typing.
    await advance(0);
    expect(screen.queryByLabelText(HOST_LABEL)).toBeNull();
    expect(platform.webView.mounted?.initialUrl).toBe('http://kestrel.local/');
    // This flag allows the automatic connect. It is off after the first check, which is why the
    // second rendering below stays at the form.
    expect(services.settings.get(Keys.firstConnectionCheck)).toBe(false);
    screen.unmount();

    // The same process shows "/" again: the form, a fresh check, and no automatic connect.
    await renderApp(services);
    // One frame: the status icons come with the frame, loaded after the form's first frame.
    await advance(FRAME_MS);
    expect(hostField().props.value).toBe('http://kestrel.local');
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    // One request from the start and one from the return to "/": the earlier result is not reused.
    expect(http.requests).toHaveLength(2);
    expect(hostField()).toBeTruthy();
  });

  test('a later start whose address answers as no KESTREL server shows the form with Retry; a good retry does not connect by itself', async () => {
    const http = new ScriptedHttp();
    http.answer = async () => response(404);
    const { services, platform } = appWith(http, { host: text('http://kestrel.local') });
    await renderApp(services);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await advance(0);
    expect(hostField().props.value).toBe('http://kestrel.local');
    expect(screen.getByText('Retry')).toBeTruthy();
    // The address leaves the settings but stays in the field, so the user can correct it or try
    // again.
    expect(services.settings.get(Keys.host)).toBeNull();
    expect(services.settings.get(Keys.firstConnectionCheck)).toBe(false);

    http.answer = async () => logoResponse();
    fireEvent.press(screen.getByText('Retry'));
    await advance(FRAME_MS);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    expect(hostField()).toBeTruthy();
    // A passed check does not store the address. That happens at Connect, as the lines below show.
    expect(services.settings.get(Keys.host)).toBeNull();

    fireEvent.press(screen.getByText('Connect'));
    await act(flushPromises);
    expect(screen.queryByLabelText(HOST_LABEL)).toBeNull();
    expect(services.settings.get(Keys.host)).toBe('http://kestrel.local');
    expect(platform.webView.mounted?.initialUrl).toBe('http://kestrel.local/');
  });

  test('a check without the network: when it comes back the address is checked again', async () => {
    const { http, platform } = await formFailing('noConnection', 'Network request failed');
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.getByTestId('host-note').props.children).toMatch(/No connection/);

    // The phone joins its Wi-Fi: the form says so by itself, and the user connects.
    http.answer = async () => logoResponse();
    // Nothing is pressed and no pause runs: the event alone brings the second request.
    await act(async () => platform.network.becomeAvailable());
    await advance(FRAME_MS);
    expect(http.requests).toHaveLength(2);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    fireEvent.press(screen.getByText('Connect'));
    await act(flushPromises);
    expect(platform.webView.mounted?.initialUrl).toBe('http://kestrel.local/');
  });

  test('a server that did not answer is asked again quietly, and the form says when it answers', async () => {
    // The server restarts while the user types its address: Retry, which the user need not press.
    const { http, platform } = await formFailing('refused', 'connect ECONNREFUSED');
    expect(screen.getByText('Retry')).toBeTruthy();
    // Asked again after 1 s, then 2 s; meanwhile the form stays as it is (no spinner, Retry).
    await advance(1000);
    expect(http.requests).toHaveLength(2);
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByTestId('host-status-checking')).toBeNull();
    await advance(1000);
    expect(http.requests).toHaveLength(2);
    // Set between the second and the third request: the quiet repeat meets a server that is up
    // again.
    http.answer = async () => logoResponse();
    await advance(1000);
    expect(http.requests).toHaveLength(3);
    expect(screen.getByTestId('host-status-valid')).toBeTruthy();
    // As after a Retry, the user connects.
    expect(hostField()).toBeTruthy();
    fireEvent.press(screen.getByText('Connect'));
    await act(flushPromises);
    expect(platform.webView.mounted?.initialUrl).toBe('http://kestrel.local/');
    // A minute without another request shows that the good answer ended the series of repeats.
    await advance(60_000);
    expect(http.requests).toHaveLength(3);
  });

  test('an address that never answers is asked quietly for about ten minutes, then only at the network or Retry', async () => {
    const { http, platform } = await formFailing('refused', 'connect ECONNREFUSED');
    // Second by second, so that each failed answer schedules the next check in time.
    for (let second = 0; second < 12 * 60; second += 1) await advance(1000);
    // The one is the check of the typed text; the quiet repeats are counted on top of it.
    expect(http.requests).toHaveLength(1 + QUIET_CHECKS);
    await advance(60 * 60_000);
    expect(http.requests).toHaveLength(1 + QUIET_CHECKS);
    expect(screen.getByText('Retry')).toBeTruthy();
    // The network's return asks again, and so starts the quiet asking over.
    await act(async () => platform.network.becomeAvailable());
    await advance(FRAME_MS);
    expect(http.requests).toHaveLength(2 + QUIET_CHECKS);
    await advance(1000);
    // The network's return gave one request, and a second later its first quiet repeat follows:
    // the series runs from its short delay again instead of staying used up.
    expect(http.requests).toHaveLength(3 + QUIET_CHECKS);
  });

  test('the quiet asking stops at an answer that is not KESTREL, and when the text changes', async () => {
    const { http } = await formFailing('timeout', 'no answer');
    http.answer = async () => response(404);
    await advance(1000);
    // A timeout is repeated like a refused connection. This repeat gets an answer, and a 404 shows
    // that some other server is there, so asking again would be pointless.
    expect(http.requests).toHaveLength(2);
    expect(screen.getByTestId('host-note').props.children).toMatch(/HTTP status 404/);
    await advance(60_000);
    expect(http.requests).toHaveLength(2);

    http.answer = async () => {
      throw new HttpFailure('refused', 'connect ECONNREFUSED');
    };
    fireEvent.press(screen.getByText('Retry'));
    await advance(FRAME_MS);
    expect(http.requests).toHaveLength(3);
    // The failed retry has left a repeat due in less than a second. It would fall within the time
    // moved on below and show up in the list if the new text did not cancel it.
    fireEvent.changeText(hostField(), 'http://other.local');
    await advance(1000 + FRAME_MS);
    expect(http.requests.map((r) => r.url).slice(3)).toEqual([
      'http://other.local/public/images/kestrel-logo.png',
    ]);
  });

  test('the network coming back checks only a text whose check failed for want of a connection', async () => {
    const http = new ScriptedHttp();
    http.answer = async () => response(404);
    const { services, platform } = appWith(http);
    await renderApp(services);
    fireEvent.changeText(hostField(), 'http://not-kestrel.local');
    await advance(1000 + FRAME_MS);
    expect(screen.getByText('Retry')).toBeTruthy();
    // An answer of a server that is not KESTREL does not change with the network; nor does a
    // form that is still being typed in.
    await act(async () => platform.network.becomeAvailable());
    await advance(FRAME_MS);
    // This text waits in its pause when the network comes back. The event must not add a request
    // to the one already due, so the list below holds the address once.
    fireEvent.changeText(hostField(), 'http://kestrel.local');
    await act(async () => platform.network.becomeAvailable());
    await advance(1000 + FRAME_MS);
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://not-kestrel.local/public/images/kestrel-logo.png',
      'http://kestrel.local/public/images/kestrel-logo.png',
    ]);
    screen.unmount();
    // A listener left behind would keep checking addresses for a form that no longer exists.
    expect(platform.network.listenerCount).toBe(0);
  });

  test('on a phone a long press shows the settings tooltip', async () => {
    const android = appWith(new ScriptedHttp(), {}, 'android');
    await renderApp(android.services);
    // A long press shows the tooltip, as the phone's own icon buttons do.
    fireEvent(screen.getByTestId('more-settings'), 'longPress');
    expect(within(screen.getByTestId('tooltip-container')).getByText('More settings')).toBeTruthy();
    fireEvent(screen.getByTestId('more-settings'), 'pressOut');
    await advance(1500);
    expect(screen.queryByTestId('tooltip-container')).toBeNull();
  });

  test('coming back from the settings screen finds the form as it was', async () => {
    const http = new ScriptedHttp();
    http.answer = async () => response(404);
    const { platform, services } = appWith(http);
    await renderApp(services);
    fireEvent.changeText(hostField(), 'http://typed');
    await advance(1000);
    expect(screen.getByText('Retry')).toBeTruthy();
    // A second text whose check is still waiting when the user leaves.
    fireEvent.changeText(hostField(), 'http://typed.again');

    fireEvent.press(screen.getByTestId('more-settings'));
    await act(flushPromises);
    expect(screen.getByText('Local notification service')).toBeTruthy();
    // The pause runs out while the settings screen is shown, and the check goes ahead: it does not
    // depend on the form being on screen.
    await advance(1000);
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://typed' + PROBE_PATH,
      'http://typed.again' + PROBE_PATH,
    ]);
    act(() => {
      // True means that the app used the back press itself, and so it does not close the app.
      expect(platform.app.pressBack()).toBe(true);
    });
    await act(flushPromises);

    expect(hostField().props.value).toBe('http://typed.again');
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.getByTestId('host-status-invalid')).toBeTruthy();
    // Nothing was checked again on the way back.
    expect(http.requests).toHaveLength(2);
  });

  // Not on iOS, whose local notification service runs only in the foreground.
  test.each([
    ['android', true],
    ['other', true],
    ['ios', false],
  ] as const)('on %s the settings button is shown: %p', async (os, shown) => {
    const { services } = appWith(new ScriptedHttp(), {}, os);
    await renderApp(services);
    if (!shown) {
      expect(screen.queryByTestId('more-settings')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByTestId('more-settings'));
    await act(flushPromises);
    expect(screen.getByText('Local notification service')).toBeTruthy();
  });
});

describe('reachability check against a real server', () => {
  let server: Server;
  let base: string;
  let closedPort: string;
  // Shared by the tests of this group. A test that compares it must empty it first.
  const seen: string[] = [];
  // Twelve bytes are enough to count as the logo: it is recognised by how it begins, so no picture
  // that can be drawn is needed.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const logo: [number, Record<string, string>, Buffer] = [
    200,
    { 'content-type': 'image/png' },
    PNG,
  ];
  // The keys are request paths exactly as they arrive, including a doubled slash. A path that is
  // not listed gets a 500, so a probe that goes astray is not mistaken for success.
  const answers: Record<string, [number, Record<string, string>?, (string | Buffer)?]> = {
    '/ok/public/images/kestrel-logo.png': logo,
    // A server that names no type: the PNG signature tells.
    '/typeless/public/images/kestrel-logo.png': [200, {}, PNG],
    // A catch-all web server (or a captive portal): every path is a page.
    '/page/public/images/kestrel-logo.png': [
      200,
      { 'content-type': 'text/html; charset=utf-8' },
      '<html>welcome</html>',
    ],
    '/empty/public/images/kestrel-logo.png': [204],
    '/missing/public/images/kestrel-logo.png': [404],
    '/gateway/public/images/kestrel-logo.png': [503],
    // Does not merge slashes: "http://host/strict/" probes a path it does not have.
    '/strict//public/images/kestrel-logo.png': [404],
    '/moved/public/images/kestrel-logo.png': [
      302,
      { location: '/ok/public/images/kestrel-logo.png' },
    ],
    '/moved-away/public/images/kestrel-logo.png': [
      301,
      { location: '/missing/public/images/kestrel-logo.png' },
    ],
    '//public/images/kestrel-logo.png': logo,
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Written down before any branch, so a request counts even when its answer never ends or is
      // cut off.
      seen.push(req.url ?? '');
      if (req.url === '/endless/public/images/kestrel-logo.png') {
        // A 200 whose body never ends (a stream behind the address, not a logo).
        res.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(64 * 1024);
        const pump = () => {
          // Writes until the socket's buffer is full; 'drain' then starts it again. The client has
          // to give up by itself: at 64 KB a piece, its 4 MB limit is reached after about 64
          // pieces.
          while (res.write(chunk));
        };
        res.on('drain', pump);
        pump();
        return;
      }
      if (req.url === '/cut/public/images/kestrel-logo.png') {
        // The connection closes before the body it announced is complete.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4000' });
        // The connection is cut in the callback, after the 100 bytes are written, so the client
        // has a good status and an incomplete body: 100 of the 4,000 bytes announced.
        res.write(Buffer.alloc(100), () => res.destroy());
        return;
      }
      const [status, headers, body] = answers[req.url ?? ''] ?? [500];
      res.writeHead(status, headers).end(body);
    });
    // Port 0 lets the system choose a free one, so test runs side by side do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A server is opened and closed again merely to learn a port number on which nothing listens.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    closedPort = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const pathHint = (path: string) =>
    `the address ends in a path (${path}): try the server's address alone, ${base}`;

  async function checkOnce(host: string) {
    const settings = new SettingsCache(
      new SharedPreferences(new MemoryKeyValueBackend()),
      new MemoryCredentialStore(),
    );
    settings.fill(await settings.load());
    void settings.set(Keys.host, host);
    // The check reports through onChange, so this promise turns its first finished state into
    // something to wait for.
    const done = deferred();
    const check = new HostCheck({
      settings,
      http: nodeHttpClient,
      os: 'android',
      openWebView: () => undefined,
      onChange: () => {
        // `check` is still unassigned while its constructor runs, so this relies on onChange being
        // called later, from start().
        if (check.status !== 'checking') done.resolve();
      },
    });
    check.start();
    await done.promise;
    // Taken down as the form is, so that no check of a failed address runs on after the test.
    check.stop();
    return { status: check.status, host: settings.get(Keys.host), reason: check.reason };
  }

  // Only the logo counts, as an image: any other answer is no KESTREL server, and the stored
  // address goes with it; an address where nothing answers stays stored for the next start.
  test.each([
    ['/ok', 'valid', 'kept'],
    ['/typeless', 'valid', 'kept'],
    ['/moved', 'valid', 'kept'],
    ['/page', 'invalid', 'removed'],
    ['/empty', 'invalid', 'removed'],
    ['/missing', 'invalid', 'removed'],
    ['/moved-away', 'invalid', 'removed'],
    ['/gateway', 'invalid', 'kept'],
    ['/ok?x=1', 'invalid', 'removed'],
    ['/ok#top', 'invalid', 'removed'],
  ])('%s is %s, the stored address %s', async (path, expected, stored) => {
    // The "?" and "#" cases compare this list with an empty one, so requests of earlier cases must
    // be gone.
    seen.length = 0;
    const outcome = await checkOnce(base + path);
    expect(outcome.status).toBe(expected);
    // A kept address keeps its path too: it is stored as given, not cut down to the server.
    expect(outcome.host).toBe(stored === 'kept' ? base + path : null);
    // "?" and "#" would swallow the probe's path: nothing is asked.
    if (/[?#]/.test(path)) expect(seen).toEqual([]);
  });

  test.each([
    ['a port where nothing listens', 'kept', () => closedPort],
    ['a name no computer has', 'kept', () => 'http://no-such-host.invalid'],
    ['a port above 65535', 'removed', () => 'http://127.0.0.1:80800'],
  ])('%s: the stored address is %s', async (_name, stored, address) => {
    // The table holds functions because it is built before beforeAll runs, when `closedPort` has
    // no value yet. The port above 65535 differs from the other two: it makes no usable address,
    // so it is removed instead of kept for a server that may come back.
    const outcome = await checkOnce(address());
    expect(outcome.status).toBe('invalid');
    expect(outcome.host).toBe(stored === 'kept' ? address() : null);
  });

  test('an address the user changed goes, also when nothing answers at the new one', async () => {
    const settings = new SettingsCache(
      new SharedPreferences(new MemoryKeyValueBackend()),
      new MemoryCredentialStore(),
    );
    settings.fill(await settings.load());
    void settings.set(Keys.host, base + '/ok');
    const done = deferred();
    const check = new HostCheck({
      settings,
      http: nodeHttpClient,
      os: 'android',
      openWebView: () => undefined,
      onChange: () => {
        // Waits for the outcome of the new text by name, so that a state belonging to another text
        // cannot end the wait.
        if (check.status === 'invalid' && check.text === closedPort) done.resolve();
      },
    });
    check.setText(closedPort);
    await done.promise;
    check.stop();
    // Nothing answered, which on its own would keep a stored address. It goes because the stored
    // one, with /ok, is not the one that was typed.
    expect(check.noAnswer).toBe(true);
    expect(settings.get(Keys.host)).toBeNull();
  });

  // What the note line says after each kind of failure, with the real client and real sockets.
  test.each([
    ['a server without the logo', () => base, () => 'HTTP status 500: not a KESTREL server'],
    [
      'a port where nothing listens',
      () => closedPort,
      () => 'Connection refused: nothing answers at this address and port',
    ],
    [
      'a name no computer has',
      () => 'http://no-such-host.invalid',
      () => 'Name not found: no computer has this name',
    ],
    ['no scheme', () => base.replace('http://', ''), () => 'no scheme, so no server was asked'],
    [
      'a scheme that is not http',
      () => base.replace('http://', 'htp://'),
      () => 'the scheme htp:// is not http:// or https://, so no server was asked',
    ],
    [
      'a catch-all page server',
      () => base + '/page',
      () =>
        `The answer is not the KESTREL logo (text/html, not an image): not a KESTREL server; ${pathHint('/page')}`,
    ],
    [
      'a gateway without its server',
      () => base + '/gateway',
      () =>
        `HTTP status 503: the server is not answering behind its gateway; ${pathHint('/gateway')}`,
    ],
    [
      'a trailing slash the server does not merge',
      () => base + '/strict/',
      () =>
        `HTTP status 404: not a KESTREL server; the address ends in "/": remove it, ${base}/strict`,
    ],
    [
      'a query',
      () => base + '/?server=1',
      () =>
        `The address holds a query ("?"), which a server's address cannot have: remove "?" and what follows, ${base}/`,
    ],
    [
      'a fragment',
      () => base + '#',
      () =>
        `The address holds a fragment ("#"), which a server's address cannot have: remove "#" and what follows, ${base}`,
    ],
    // An address no URL reader can read names no server: nothing was asked, so it is no failure
    // of the connection (as fetch's own error would have it read).
    [
      'a port above 65535',
      () => 'http://127.0.0.1:80800',
      () => 'Not a valid address: check the host name and the port (at most 65535)',
    ],
    [
      'a space in the host name',
      () => 'http://kestrel server.lan',
      () => 'Not a valid address: check the host name and the port (at most 65535)',
    ],
    [
      'a port that is not a number',
      () => 'http://127.0.0.1:80a',
      () => 'Not a valid address: check the host name and the port (at most 65535)',
    ],
    [
      'a body that never ends',
      () => base + '/endless',
      () => `The answer is larger than 4 MB: not a KESTREL server; ${pathHint('/endless')}`,
    ],
    [
      'a body cut short',
      () => base + '/cut',
      () =>
        `The answer was cut off: the connection closed before it was complete; ${pathHint('/cut')}`,
    ],
    [
      'a path after the address',
      () => base + '/app',
      () =>
        'HTTP status 500: not a KESTREL server; the address ends in a path (/app): ' +
        `try the server's address alone, ${base}`,
    ],
  ])('%s: the reason is given', async (_name, address, reason) => {
    const outcome = await checkOnce(address());
    expect(outcome.status).toBe('invalid');
    // The reason is compared as a whole, so the hint at its end counts too: a path, a trailing
    // slash, a query and a fragment each ask for another correction of the address.
    expect(outcome.reason).toBe(reason());
  });

  test('a trailing slash probes a double slash', async () => {
    seen.length = 0;
    // This server has an entry for the doubled slash and answers with the logo. The trailing slash
    // is therefore no error in itself, unlike at /strict/, where the same doubling gives a 404.
    expect((await checkOnce(base + '/')).status).toBe('valid');
    expect(seen).toEqual(['//public/images/kestrel-logo.png']);
  });
});

test.each([
  ['', ''],
  ['http://a', ''],
  ['https://a', ''],
  ['HTTP://a', 'Please include http:// or https://'],
  ['Https://a', 'Please include http:// or https://'],
  ['a.example.com', 'Please include http:// or https://'],
  [' http://a', 'Please include http:// or https://'],
])('note for %p', (typed, note) => {
  // The text is judged as typed: capitals in the scheme or a space before it bring the note, while
  // an empty field has nothing to remark on.
  expect(hostNote(typed)).toBe(note);
});

// A browser's refusal of another origin's answer: where the app was opened, the way on.
test.each([
  [
    "the app's server under another name",
    'http://localhost:8080',
    'http://127.0.0.1:8080',
    'Blocked by the browser: this app was opened at http://127.0.0.1:8080, and the server at ' +
      'http://localhost:8080 does not allow it (CORS). Open the app at http://localhost:8080/app/, ' +
      'or type the address the app was opened at, http://127.0.0.1:8080',
  ],
  [
    "the app's own origin",
    'http://127.0.0.1:8080',
    'http://127.0.0.1:8080',
    'Blocked by the browser: the server is on another origin and does not allow this app (CORS)',
  ],
  [
    'a phone (no origin of its own)',
    'http://localhost:8080',
    undefined,
    'Blocked by the browser: the server is on another origin and does not allow this app (CORS)',
  ],
])('a refusal by the browser, %s', (_case, typed, appOrigin, words) => {
  const outcome = { error: new HttpFailure('blocked', 'Failed to fetch') };
  // The advice to open the app elsewhere needs an app origin that differs from the typed address.
  // Where the two are equal, or a phone has no origin, the general sentence is all there is to
  // say.
  expect(failureReason(typed, outcome, { appOrigin })).toBe(words);
});

test.each([
  ['http://10.0.0.1', 'android', true],
  ['https://kestrel.example', 'android', false],
  ['http://host/https-proxy', 'android', false],
  ['HTTPS://kestrel.example', 'android', true],
  ['http://10.0.0.1', 'ios', false],
  ['http://10.0.0.1', 'other', true],
] as const)('first-connect default for %s on %s is %s', (host, os, expected) => {
  expect(defaultLocalNotification(host, os)).toBe(expected);
});

test.each([
  [null, true],
  [false, false],
  [true, true],
])('connect with local_notification %p stores %p', async (existing, expected) => {
  const settings = new SettingsCache(
    new SharedPreferences(new MemoryKeyValueBackend()),
    new MemoryCredentialStore(),
  );
  settings.fill(await settings.load());
  // Null means that the user has made no choice yet, and only then does connecting fill in the
  // default, which is true for this http address on Android. A stored false must survive.
  if (existing !== null) void settings.set(Keys.localNotification, existing);
  let opened = 0;
  const check = new HostCheck({
    settings,
    http: new ScriptedHttp(),
    os: 'android',
    openWebView: () => (opened += 1),
    onChange: () => undefined,
  });
  check.setText('http://10.0.0.1');
  // Called straight after the text is set, with no check passed: connect() does not wait for one
  // itself. In the form it is the disabled button that holds the user back.
  check.connect();
  // A second press or Enter before the screen is gone opens no second web view.
  check.connect();
  // Ends the check that the new text set going, so nothing of it runs on after the test.
  check.stop();
  expect(settings.get(Keys.localNotification)).toBe(expected);
  expect(settings.get(Keys.host)).toBe('http://10.0.0.1');
  expect(opened).toBe(1);
});
