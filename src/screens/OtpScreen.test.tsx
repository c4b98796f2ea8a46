/*
 * Drives the OTP login screen inside a stack navigator, with the platform faked, and checks what a
 * user and a server would notice: texts, routes opened, requests sent, the stored key and log
 * lines. Each test goes through openLogin, which seeds the stores, builds the services and renders
 * the harness. The first suite scripts the server's answers in variables and moves a fake clock,
 * so delays are checked to the millisecond; the second runs one login against a local HTTP server
 * on the real clock. The route counters and captured log lines are module state, reset before
 * every test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { storedKey } from '@/test-support/keyRecords';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setLogSink } from '@/core/log';
import { MessageBarHost } from '@/core/MessageBarHost';
import { encodePreference } from '@/core/preferenceStore';
import type { RouteParamList } from '@/core/routes';
import { ServicesProvider } from '@/core/servicesContext';
import { createServices, type Services } from '@/shell/services';
import { theme } from '@/core/theme';
import type { HttpClient, OperatingSystem } from '@/core/ports';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import {
  deferred,
  nodeHttpClient,
  ScriptedHttpClient,
  startHttpServer,
  type Answer,
  type RecordedRequest,
  type TestServer,
} from '@/test-support/httpServer';
import { OtpScreen } from './OtpScreen';
import { StackScreenNavigation } from '@/shell/stackNavigation';

const Stack = createNativeStackNavigator<RouteParamList>();
/**
 * Handing the metrics in lets the provider render its children on the first pass; without them it
 * would wait for a native layout measurement that does not come under the test renderer.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

// Stand-ins for the screens the login leaves to; they count how often each was opened.
let mounts: Record<string, number> = {};
function RouteStub({ route }: { route: { name: string } }) {
  // Counting in an effect keyed on the route name counts mounts, not redraws, so a second
  // navigation to the same route shows up as 2.
  useEffect(() => {
    mounts[route.name] = (mounts[route.name] ?? 0) + 1;
  }, [route.name]);
  return <Text>{`screen ${route.name}`}</Text>;
}

/**
 * Only the login route has the real screen. The message bar host sits beside the navigator, so a
 * message does not depend on which route is on top.
 */
function Harness({ services }: { services: Services }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <ServicesProvider services={services}>
          <NavigationContainer>
            <Stack.Navigator
              initialRouteName="/otp"
              screenOptions={{ headerShown: false }}
              screenLayout={({ children, navigation }) => (
                <StackScreenNavigation navigation={navigation}>{children}</StackScreenNavigation>
              )}
            >
              <Stack.Screen name="/" component={RouteStub} />
              <Stack.Screen name="/settings" component={RouteStub} />
              <Stack.Screen name="/webview" component={RouteStub} />
              <Stack.Screen name="/otp" component={OtpScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost bar={services.messageBar} />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

let logLines: string[] = [];
let restoreLog: ((line: string) => void) | null = null;

beforeEach(() => {
  mounts = {};
  logLines = [];
  // setLogSink hands back the sink it replaces; it is kept so that afterEach can put it back and
  // later tests do not write into this array.
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
});

interface Opened {
  platform: FakePlatform;
  services: Services;
}

/**
 * The order matters: the stores are seeded before the services are created, and the settings are
 * loaded and filled before rendering, so the stored address is in place when the login first
 * draws.
 */
async function openLogin({
  http,
  host,
  apiKey,
  os = 'android',
}: {
  http: HttpClient;
  host: string | null;
  apiKey?: string;
  os?: OperatingSystem;
}): Promise<Opened> {
  const platform = createFakePlatform(os, { http });
  // Null leaves the preference absent, while an empty string is stored as an encoded empty text.
  // These are two different starting states, and the "no stored address" test covers both.
  if (host !== null) platform.preferences.data.set('host', encodePreference(host, 'text'));
  if (apiKey !== undefined) platform.credentials.data.set('apiKey', apiKey);
  const services = createServices(platform);
  services.settings.fill(await services.settings.load());
  render(<Harness services={services} />);
  return { platform, services };
}

/**
 * Undefined means that no stub is on screen, which the tests read as "still on the login". The
 * query would also throw if two stubs were shown at once.
 */
const shownRoute = () => screen.queryByText(/^screen /)?.props.children as string | undefined;
/**
 * Uses getBy, so a missing expiry line fails the test; an empty string therefore means that the
 * line is there but blank. The two helpers below return undefined for a missing element instead.
 */
const expiry = () => screen.getByTestId('otp-expiry').props.children as string;
const trouble = () => screen.queryByTestId('otp-trouble')?.props.children as string | undefined;
const shownCode = () => screen.queryByTestId('otp-code')?.props.children as string | undefined;

/**
 * A distinctive text, so that searching the joined log lines for it reveals whether the key was
 * ever logged.
 */
const CANARY_KEY = 'canary-api-key-5f3a9e';

describe('OTP login on fake timers', () => {
  // The server's side of the login, as the scripted client answers it.
  let codes: Array<Answer | Promise<Answer>>;
  // Kept as functions that are looked up at request time, so a test can change the server's
  // behaviour halfway through. The codes are a queue instead: one entry is used up per code
  // request.
  let poll: (request: RecordedRequest) => Answer | Promise<Answer>;
  let currentUser: () => Answer | Promise<Answer>;
  let http: ScriptedHttpClient;

  const otpAnswer = (code: string): Answer => ({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ code }),
  });
  // A 202 without a body means "not confirmed yet". The confirmed answer below differs in its
  // status and in carrying the key under "value".
  const waiting: Answer = { status: 202 };
  const confirmed: Answer = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value: CANARY_KEY }),
  };

  // Matches the whole path, so counting code requests at /api/auth/otp leaves out the polls, whose
  // paths go on with a slash and the code.
  const requestsTo = (path: string) => http.requests.filter((r) => r.url === path);
  const polls = () => http.requests.filter((r) => r.url.startsWith('/api/auth/otp/'));

  // Lets promise chains (store reads, scripted answers) run, and moves the clock.
  const advance = async (ms: number) => {
    // The async timer call lets promise callbacks run between timers, and act applies the
    // resulting state updates before the next expectation. With 0 ms it just settles work that is
    // already due.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  };

  beforeEach(() => {
    // Fake timers go in before the screen is rendered, so the timers it starts are under the
    // test's control.
    jest.useFakeTimers();
    codes = [otpAnswer('A1B2C3')];
    poll = () => waiting;
    currentUser = () => ({ status: 401 });
    http = new ScriptedHttpClient((request) => {
      if (request.url === '/api/auth/users/me') return currentUser();
      if (request.url === '/api/auth/otp') {
        const next = codes.shift();
        // A code request beyond the scripted ones is an error, not a default answer, so a test has
        // to list each code it expects to be asked for.
        if (next === undefined) throw new Error('no code scripted');
        return next;
      }
      if (request.url.startsWith('/api/auth/otp/')) return poll(request);
      return { status: 404 };
    });
  });

  afterEach(() => {
    // Puts the real clock back; the suite over real HTTP further down waits for real sockets and
    // timeouts.
    jest.useRealTimers();
  });

  // The options are spread last, so a test's host, null included, replaces the default address.
  const open = (options: { apiKey?: string; os?: OperatingSystem; host?: string | null } = {}) =>
    openLogin({ http, host: 'https://kestrel.test', ...options });

  // Opened at its route on a fresh installation: no server to check a login with or to ask for
  // a code, so the way on is the connect screen rather than "Checking..." for ever.
  test.each([null, ''])(
    'no stored address (%p): on to the connect screen, nothing sent',
    async (host) => {
      // A key is stored as well, to show that the missing address decides the way on before the
      // key is tried.
      await open({ host, apiKey: 'stored-key-123' });
      await advance(0);
      expect(shownRoute()).toBe('screen /');
      expect(http.requests).toHaveLength(0);
      // The extra 5 s would expose a delayed second navigation: the count for "/" must stay at 1,
      // and no other route may appear.
      await advance(5000);
      expect(mounts).toEqual({ '/': 1 });
    },
  );

  test('a whole login: code shown at 90, polled each second, confirmed, key stored', async () => {
    // Holding the first code back gives the test a moment in which the request is out but nothing
    // has arrived, so the waiting state can be checked.
    const firstCode = deferred<Answer>();
    codes = [firstCode.promise];
    const { platform: phone } = await open();
    await advance(0);

    // No key stored: nobody is asked who is signed in, and a code is asked for at once.
    expect(requestsTo('/api/auth/users/me')).toHaveLength(0);
    expect(requestsTo('/api/auth/otp')).toHaveLength(1);
    // Not redrawn yet: the heading changes with the code, in one redraw.
    expect(screen.getByText('Checking your login status...')).toBeTruthy();
    expect(screen.getByTestId('otp-progress')).toBeTruthy();
    expect(expiry()).toBe('');

    firstCode.resolve(otpAnswer('A1B2C3'));
    await advance(0);
    expect(screen.getByText('Use this OTP at KESTREL web to logon this device:')).toBeTruthy();
    expect(shownCode()).toBe('A1B2C3');
    expect(expiry()).toBe('Expires in 90 seconds');
    // The code's arrival does not poll by itself; the first poll goes out with the first tick, one
    // second later.
    expect(polls()).toHaveLength(0);

    await advance(1000);
    expect(polls()).toHaveLength(1);
    expect(polls()[0].url).toBe('/api/auth/otp/A1B2C3');
    expect(polls()[0].headers.deviceid).toBe('flutter-android-a1b2c3d4e5f60718');
    expect(expiry()).toBe('Expires in 89 seconds');

    // Four more ticks make five polls, and the count reads 90 - 5 = 85. No stub is shown, so a 202
    // keeps the login open.
    await advance(4000);
    expect(polls()).toHaveLength(5);
    expect(expiry()).toBe('Expires in 85 seconds');
    expect(shownRoute()).toBeUndefined();

    // Changes the answer for the sixth poll, which is the one that brings the key.
    poll = () => confirmed;
    await advance(1000);
    expect(shownRoute()).toBe('screen /webview');
    expect(storedKey(phone.credentials)).toBe(CANARY_KEY);
    expect(logLines).toContain('OTP login confirmed: an API key has arrived');
    expect(logLines.join('\n')).not.toContain(CANARY_KEY);

    // Nothing of the login outlives it.
    await advance(10000);
    // Five waiting polls and the confirmed one make 6. A higher number after these 10 s would mean
    // that the ticking survived the navigation.
    expect(polls()).toHaveLength(6);
    expect(requestsTo('/api/auth/otp')).toHaveLength(1);
  });

  test('on a platform that is neither Android nor iOS the device id is "flutter"', async () => {
    await open({ os: 'other' });
    // One step is enough here: the code arrives at the start of that second and the first poll
    // goes out at its end.
    await advance(1000);
    expect(polls().map((r) => r.headers.deviceid)).toEqual(['flutter']);
  });

  test('a slow poll: the ticks in between start none, and the count goes on', async () => {
    const slow = deferred<Answer>();
    poll = () => slow.promise;
    await open();
    await advance(0);

    // The tick at 1 s starts the poll, and those at 2 s and 3 s find it outstanding and skip
    // theirs. The count still drops by 3, from 90 to 87.
    await advance(3000);
    expect(polls()).toHaveLength(1);
    expect(expiry()).toBe('Expires in 87 seconds');

    // The script is changed before the held poll is released, so the tick at 4 s gets a fresh
    // answer and not the same promise again.
    poll = () => waiting;
    slow.resolve(waiting);
    await advance(1000);
    expect(polls()).toHaveLength(2);
  });

  // A server (or a network) that took the poll's connection and dropped it silently: the one
  // outstanding poll would block every later one, and the code the user confirms is never
  // collected.
  test('a poll that never answers is given up after 10 s, and the next one signs in', async () => {
    const hanging = deferred<Answer>();
    poll = () => hanging.promise;
    const { platform: phone } = await open();
    await advance(0);
    await advance(1000);
    expect(polls()).toHaveLength(1);

    // Affects later polls only; the one sent at 1 s still holds the promise that never settles.
    poll = () => confirmed;
    // The clock is now at 10 s, but the poll is just 9 s old, so it still blocks the next one. It
    // reaches its limit at 11 s, within the following 2 s step, and a second poll can then go out.
    await advance(9000);
    expect(polls()).toHaveLength(1);
    await advance(2000);
    expect(polls()).toHaveLength(2);
    expect(shownRoute()).toBe('screen /webview');
    expect(storedKey(phone.credentials)).toBe(CANARY_KEY);
    expect(logLines.filter((l) => l.startsWith('Uncaught error:'))).toEqual([]);
  });

  test('renewal when the line reads 1: old code kept until the new one counts from 90', async () => {
    const renewal = deferred<Answer>();
    codes = [otpAnswer('A1B2C3'), renewal.promise];
    await open();
    await advance(0);

    // After 88 ticks the line reads 90 - 88 = 2, and no new code has been asked for yet.
    await advance(88000);
    expect(expiry()).toBe('Expires in 2 seconds');
    expect(requestsTo('/api/auth/otp')).toHaveLength(1);

    // The 89th tick does two things: it polls the old code once more, making 89 polls, and it asks
    // for the next code because the line now reads 1.
    await advance(1000);
    expect(expiry()).toBe('Expires in 1 seconds');
    expect(requestsTo('/api/auth/otp')).toHaveLength(2);
    expect(polls()).toHaveLength(89);

    // While the new code is on its way the countdown stands and nothing is polled.
    await advance(3000);
    expect(shownCode()).toBe('A1B2C3');
    expect(expiry()).toBe('Expires in 1 seconds');
    expect(polls()).toHaveLength(89);

    renewal.resolve(otpAnswer('Z9Y8X7'));
    await advance(0);
    expect(shownCode()).toBe('Z9Y8X7');
    expect(expiry()).toBe('Expires in 90 seconds');

    await advance(1000);
    expect(polls().at(-1)?.url).toBe('/api/auth/otp/Z9Y8X7');
    // Indexes 0 to 88 are the 89 polls of the old code, and index 89 is the first with the new
    // one. A mixed order would mean that a replaced code was still being polled.
    expect(polls().every((r, i) => r.url === `/api/auth/otp/${i < 89 ? 'A1B2C3' : 'Z9Y8X7'}`)).toBe(
      true,
    );
  });

  // Brings the first code to its renewal point: the line reads 1 and the new code is asked for.
  const toRenewal = async () => {
    await advance(0);
    await advance(89000);
    expect(expiry()).toBe('Expires in 1 seconds');
    expect(requestsTo('/api/auth/otp')).toHaveLength(2);
    expect(polls()).toHaveLength(89);
  };

  // The last column is the code left on screen: a refused renewal leaves the old one standing,
  // while an empty code replaces it and nothing is shown.
  test.each([
    ['refused', { status: 503 }, 'A1B2C3'],
    ['answered with an empty code', otpAnswer(''), undefined],
  ])(
    'a renewal %s shows the failure with the line at 1 and returns after 4 s',
    async (_what, answer, codeLeft) => {
      codes = [otpAnswer('A1B2C3'), answer];
      await open();
      await toRenewal();

      expect(screen.getByText('Failed to get OTP')).toBeTruthy();
      expect(shownCode()).toBe(codeLeft);
      expect(expiry()).toBe('Expires in 1 seconds');
      // 3999 ms and then 1 ms pin the return to exactly 4 s. The poll count stays at 89, so no
      // polling goes on during that delay.
      await advance(3999);
      expect(shownRoute()).toBeUndefined();
      await advance(1);
      expect(shownRoute()).toBe('screen /');
      expect(polls()).toHaveLength(89);
    },
  );

  test.each([
    [
      'cannot reach the server',
      (r: ReturnType<typeof deferred<Answer>>) => r.reject(new TypeError('Failed to fetch')),
      0,
    ],
    ['gets no answer within 10 s', () => undefined, 10_000],
  ])(
    'a renewal that %s: the expired code goes, the reason shows, and the code is asked for again',
    async (_what, fail, wait) => {
      const renewal = deferred<Answer>();
      codes = [otpAnswer('A1B2C3'), renewal.promise, otpAnswer('Z9Y8X7')];
      await open();
      await toRenewal();

      // The first case rejects the renewal and needs no waiting. In the second the function does
      // nothing, the promise stays open, and the 10 s wait lets the request run into its time
      // limit.
      fail(renewal);
      await advance(wait);
      // No code stands frozen at "Expires in 1 seconds"; the panel says what is wrong.
      expect(shownCode()).toBeUndefined();
      expect(screen.getByTestId('otp-progress')).toBeTruthy();
      expect(expiry()).toBe('');
      expect(trouble()).toBe('The server cannot be reached. Trying again...');
      expect(shownRoute()).toBeUndefined();

      // The retry comes one second after the failure. It is the third code request, after the
      // first code and the failed renewal, and it takes the last entry of the queue.
      await advance(1000);
      expect(requestsTo('/api/auth/otp')).toHaveLength(3);
      expect(shownCode()).toBe('Z9Y8X7');
      expect(expiry()).toBe('Expires in 90 seconds');
      expect(trouble()).toBeUndefined();
      expect(logLines.filter((l) => l.startsWith('Uncaught error:'))).toEqual([]);
    },
  );

  test('a poll confirmed while a renewal is outstanding stores the key and opens the web view', async () => {
    const renewal = deferred<Answer>();
    const lastPoll = deferred<Answer>();
    codes = [otpAnswer('A1B2C3'), renewal.promise];
    // Relies on a request being recorded before it is answered: the count then includes the
    // current poll, so 89 picks out the one sent at the same tick as the renewal.
    poll = () => (polls().length === 89 ? lastPoll.promise : waiting);
    const { platform: phone } = await open();
    await advance(0);
    await advance(89000);
    expect(requestsTo('/api/auth/otp')).toHaveLength(2);

    // Both requests are outstanding here. The poll is answered first, and its key must win
    // although the screen is waiting for a new code.
    lastPoll.resolve(confirmed);
    await advance(0);
    expect(shownRoute()).toBe('screen /webview');
    expect(storedKey(phone.credentials)).toBe(CANARY_KEY);

    // The renewal's late answer starts no countdown.
    renewal.resolve(otpAnswer('Z9Y8X7'));
    await advance(5000);
    expect(polls()).toHaveLength(89);
    expect(mounts['/webview']).toBe(1);
  });

  test.each([404, 410, 500])(
    'a poll answered %i returns to "/" at once, silently',
    async (status) => {
      // Unlike a 202 these statuses end the login. The single poll after a further 5 s shows that
      // the countdown stopped too.
      poll = () => ({ status });
      await open();
      await advance(0);
      await advance(1000);
      expect(shownRoute()).toBe('screen /');
      expect(screen.queryByTestId('message-bar')).toBeNull();
      await advance(5000);
      expect(polls()).toHaveLength(1);
    },
  );

  test.each([
    ['200 with an empty code', otpAnswer('')],
    ['503', { status: 503, body: 'unavailable' }],
    // Not a code either: waiting for it would show the spinner for good.
    ['200 whose body is not JSON', { status: 200, body: 'not json' }],
  ])('a code answer of %s shows the failure and returns after 4 s', async (_what, answer) => {
    codes = [answer];
    const { services } = await open();
    await advance(0);

    expect(screen.getByText('Failed to get OTP')).toBeTruthy();
    // The message is set to last 4000 ms, the same time as the delay before the login returns,
    // which the 3999 + 1 steps below measure.
    expect(services.messageBar.getCurrent()).toMatchObject({ durationMs: 4000 });
    expect(screen.getByTestId('otp-progress')).toBeTruthy();
    expect(expiry()).toBe('');
    await advance(3999);
    expect(shownRoute()).toBeUndefined();
    await advance(1);
    expect(shownRoute()).toBe('screen /');
    expect(polls()).toHaveLength(0);
  });

  test('the empty code is drawn with the instruction heading before leaving', async () => {
    codes = [otpAnswer('')];
    await open();
    await advance(0);
    // Even an empty code moves the heading on from the login check, although the failure message
    // is already up at that moment.
    expect(screen.getByText('Use this OTP at KESTREL web to logon this device:')).toBeTruthy();
  });

  test('the corner button leaves at once and stops the countdown', async () => {
    await open();
    await advance(0);
    await advance(2000);
    expect(polls()).toHaveLength(2);

    // Two polls have gone out by now. The 10 s after leaving would bring ten more if the ticking
    // were not stopped with the screen.
    fireEvent.press(screen.getByTestId('otp-connect-button'));
    await advance(0);
    expect(shownRoute()).toBe('screen /');
    await advance(10000);
    expect(polls()).toHaveLength(2);
  });

  test.each([
    ['a code', otpAnswer('A1B2C3')],
    ['a refusal', { status: 503 }],
  ])('%s that arrives after leaving starts nothing and shows nothing', async (_what, late) => {
    const code = deferred<Answer>();
    codes = [code.promise];
    await open();
    await advance(0);
    // Leaves while the code request is still open, so its answer arrives for a screen that is
    // gone.
    fireEvent.press(screen.getByTestId('otp-connect-button'));
    await advance(0);
    code.resolve(late);
    await advance(1000);
    expect(screen.queryByText('Failed to get OTP')).toBeNull();
    await advance(5000);
    expect(polls()).toHaveLength(0);
    // A late refusal must not start its 4 s return either: that would open "/" a second time and
    // make this 2.
    expect(mounts['/']).toBe(1);
  });

  test('a confirmation that arrives after leaving stores nothing and opens nothing', async () => {
    const answer = deferred<Answer>();
    poll = () => answer.promise;
    const { platform: phone } = await open();
    // Sends the first poll and leaves it unanswered. The confirmation then comes after the user
    // has left, and the key it carries must not be stored.
    await advance(1000);
    fireEvent.press(screen.getByTestId('otp-connect-button'));
    await advance(0);
    answer.resolve(confirmed);
    await advance(1000);
    expect(storedKey(phone.credentials)).toBeNull();
    expect(mounts['/webview']).toBeUndefined();
    expect(shownRoute()).toBe('screen /');
  });

  test('leaving during the failure delay: the delay does not navigate again', async () => {
    codes = [{ status: 500 }];
    await open();
    // One second of the 4 s failure delay has passed when the button is pressed. The next 5 s
    // cover the remaining 3 s, in which a forgotten timer would navigate again.
    await advance(1000);
    fireEvent.press(screen.getByTestId('otp-connect-button'));
    await advance(5000);
    expect(mounts['/']).toBe(1);
  });

  test('a stored key that signs in goes straight to the web view without a code', async () => {
    currentUser = () => ({ status: 200 });
    await open({ apiKey: 'stored-key-123' });
    await advance(0);
    expect(shownRoute()).toBe('screen /webview');
    // The stored key travels in the apikey header of the login check, and a 200 is enough to skip
    // the code altogether.
    expect(requestsTo('/api/auth/users/me')[0].headers.apikey).toBe('stored-key-123');
    expect(requestsTo('/api/auth/otp')).toHaveLength(0);
  });

  test('a stored key that no longer signs in leads to a code', async () => {
    // A 401 is a definite answer, so the check is not repeated and a code is asked for at once.
    // Failing to reach the server, as in the next test, leads to retries instead.
    currentUser = () => ({ status: 401 });
    await open({ apiKey: 'stale-key-123' });
    await advance(0);
    expect(requestsTo('/api/auth/users/me')).toHaveLength(1);
    expect(shownCode()).toBe('A1B2C3');
  });

  test('a login check that cannot reach the server says so and asks again, less often each time', async () => {
    let down = true;
    // The flag is read at each request, so setting it to false later brings the server back
    // without a new script.
    currentUser = () => (down ? Promise.reject(new TypeError('Failed to fetch')) : { status: 401 });
    await open({ apiKey: 'stored-key-123' });
    await advance(0);
    expect(screen.getByText('Checking your login status...')).toBeTruthy();
    expect(trouble()).toBe('The server cannot be reached. Trying again...');
    expect(requestsTo('/api/auth/otp')).toHaveLength(0);

    // Asked again after 1, 2, 4, 8 and 15 s, never more often than every 15 s after that.
    await advance(1000 + 2000 + 4000 + 8000 + 15000);
    expect(requestsTo('/api/auth/users/me')).toHaveLength(6);
    await advance(14999);
    expect(requestsTo('/api/auth/users/me')).toHaveLength(6);
    // One line when the trouble starts, not one for every attempt.
    expect(logLines.filter((l) => l.startsWith('Login check failed:'))).toEqual([
      'Login check failed: TypeError: Failed to fetch',
    ]);

    down = false;
    // The last millisecond sets off the seventh check. Its 401 leads straight to a code request,
    // so the code is on screen within the same step.
    await advance(1);
    expect(shownCode()).toBe('A1B2C3');
    expect(trouble()).toBeUndefined();
    expect(logLines).toContain('OTP login: the server answers again');
  });

  test('a login check without an answer gives up after 10 s and asks again', async () => {
    const hanging = deferred<Answer>();
    const answers = [hanging.promise];
    // The first check gets the promise that hangs; once the list is empty, later checks get a 401
    // and so lead to a code.
    currentUser = () => answers.shift() ?? { status: 401 };
    await open({ apiKey: 'stored-key-123' });
    await advance(9999);
    expect(trouble()).toBeUndefined();
    await advance(1);
    expect(trouble()).toBe('The server cannot be reached. Trying again...');
    await advance(1000);
    expect(shownCode()).toBe('A1B2C3');
    // The abandoned check's late answer changes nothing.
    hanging.resolve({ status: 200 });
    await advance(1000);
    expect(shownRoute()).toBeUndefined();
  });

  test('a first code request that cannot reach the server is asked again, with no uncaught errors', async () => {
    codes = [Promise.reject(new TypeError('Failed to fetch')), otpAnswer('A1B2C3')];
    await open();
    await advance(0);
    expect(trouble()).toBe('The server cannot be reached. Trying again...');
    expect(screen.getByTestId('otp-progress')).toBeTruthy();
    // The first retry comes after one second, as with the login check, and takes the second entry
    // of the queue.
    await advance(1000);
    expect(shownCode()).toBe('A1B2C3');
    expect(trouble()).toBeUndefined();
    expect(logLines.filter((l) => l.startsWith('Uncaught error:'))).toEqual([]);
  });

  test('a login check that answers after the user left opens nothing and asks for no code', async () => {
    const check = deferred<Answer>();
    currentUser = () => check.promise;
    await open({ apiKey: 'stored-key-123' });
    await advance(0);
    // Finds the button by its accessibility label, not its test id, so the label a screen reader
    // announces is covered as well.
    fireEvent.press(screen.getByLabelText('Choose the server'));
    await advance(0);
    check.resolve({ status: 200 });
    await advance(5000);
    expect(mounts).toEqual({ '/': 1 });
    expect(requestsTo('/api/auth/otp')).toHaveLength(0);
  });

  test('polls that cannot reach the server: the reason shows, one log line, polling goes on', async () => {
    let down = true;
    poll = () => (down ? Promise.reject(new TypeError('Failed to fetch')) : waiting);
    await open();
    await advance(0);
    // Three ticks give three failed polls but one log line, and the count drops to 87 as usual: an
    // unreachable server does not stop the code's time from running.
    await advance(3000);
    expect(polls()).toHaveLength(3);
    expect(trouble()).toBe('The server cannot be reached. Trying again...');
    expect(expiry()).toBe('Expires in 87 seconds');
    expect(logLines.filter((l) => l.startsWith('OTP poll failed:'))).toHaveLength(1);
    expect(logLines.filter((l) => l.startsWith('Uncaught error:'))).toEqual([]);

    down = false;
    // An ordinary 202 is enough to take the message away; the login itself just goes on waiting.
    await advance(1000);
    expect(trouble()).toBeUndefined();
    expect(shownRoute()).toBeUndefined();
  });

  test.each([
    ['a 200 poll whose key is not a text', { status: 200, body: '{"value":42}' }],
    // An empty key signs nobody in.
    ['a 200 poll with an empty key', { status: 200, body: '{"value":""}' }],
    ['a 202 poll whose body is not JSON', { status: 202, body: 'later' }],
  ])('%s is no login: logged once, nothing stored, polling goes on', async (_what, answer) => {
    poll = () => answer;
    const { platform: phone } = await open();
    await advance(0);
    // Three polls with the same bad answer must leave one log line, so the report is not repeated
    // on each tick.
    await advance(3000);
    expect(polls()).toHaveLength(3);
    expect(logLines.filter((l) => l.startsWith('OTP poll answer not understood:'))).toHaveLength(1);
    expect(storedKey(phone.credentials)).toBeNull();
    expect(shownRoute()).toBeUndefined();
    expect(mounts['/webview']).toBeUndefined();
  });

  test.each([
    // Timers that stood still (the app in the background, a throttled tab) do not stretch the
    // code's time: the count follows the clock.
    ['30 s', 30_000, 'Expires in 59 seconds', 1, 1],
    // Past the code's time: it is not polled, as the server would refuse it, and a new code
    // counts from 90 at once.
    ['5 minutes', 300_000, 'Expires in 90 seconds', 0, 2],
  ])(
    'the countdown after timers stood still for %s',
    async (_what, stood, line, pollCount, codeRequests) => {
      codes = [otpAnswer('A1B2C3'), otpAnswer('Z9Y8X7')];
      await open();
      await advance(0);
      // Moves the clock without firing any timer. The next tick then sees 30 + 1 s gone and shows
      // 90 - 31 = 59, or sees 301 s gone, sends no poll and asks for the second code.
      jest.setSystemTime(Date.now() + stood);
      await advance(1000);
      expect(expiry()).toBe(line);
      expect(polls()).toHaveLength(pollCount);
      expect(requestsTo('/api/auth/otp')).toHaveLength(codeRequests);
      expect(shownRoute()).toBeUndefined();
    },
  );
});

describe('OTP login over real HTTP', () => {
  let server: TestServer | null = null;

  // Closes the server even when a test fails halfway, so that no open socket outlives it; the
  // optional call covers a failure before the server was started.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  test('a code from the server, confirmed at the first poll, signs the device in', async () => {
    server = await startHttpServer((request) => {
      if (request.url === '/api/auth/otp') return { status: 200, body: '{"code":"771204"}' };
      if (request.url === '/api/auth/otp/771204') {
        return { status: 200, body: JSON.stringify({ value: CANARY_KEY }) };
      }
      return { status: 404 };
    });
    // No key is stored, so the login check is skipped and the request list below starts with the
    // code.
    const { platform } = await openLogin({ http: nodeHttpClient, host: server.baseUrl, os: 'ios' });

    expect(await screen.findByText('771204')).toBeTruthy();
    // The first poll goes out a full second after the code, about as long as the query waits by
    // default, hence the longer timeout.
    expect(await screen.findByText('screen /webview', {}, { timeout: 3000 })).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/otp', '/api/auth/otp/771204']);
    expect(server.requests[1].headers.deviceid).toBe(
      'flutter-ios-6F1E2D3C-0000-4B5A-9C8D-112233445566',
    );
    // Gives work that is still running after the navigation a short real moment to finish, inside
    // act, before the key store and the log are read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(storedKey(platform.credentials)).toBe(CANARY_KEY);
    expect(logLines.join('\n')).not.toContain(CANARY_KEY);
  });
});
