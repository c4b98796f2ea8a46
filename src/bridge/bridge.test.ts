/*
 * Drives the page-to-app bridge from message text to its effects: the stored key, HTTP requests,
 * calls on the native service channel, route changes and log lines. A test stores the host and the
 * notification choice, posts a message with an origin, then waits, because handleBridgeMessage
 * returns before the work it starts has ended. The host has to be stored before a message is
 * posted, since the origin check reads it and drops what does not match. Requests go to a real
 * loopback server, while the platform is a fake; both are rebuilt before each test, together with
 * the services and the captured log.
 */
import { ApiClient } from '@/api/apiClient';
import { storedKey, storeKeyRecord } from '@/test-support/keyRecords';
import type { HttpClient } from '@/core/ports';
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { CALLBACK_DISPATCHER, SERVICE_CHANNEL } from '@/notify/serviceCalls';
import { NodeFileStore, RecordingFileOpener } from '@/test-support/fakeFiles';
import { createNotificationFakes, type NotificationFakes } from '@/test-support/fakeNotifications';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import { nodeHttpClient, startHttpServer, type TestServer } from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { handleBridgeMessage, type BridgeContext } from './bridge';

/**
 * Distinctive enough to be searched for in the joined log text, where finding it would mean a
 * leak.
 */
const KEY = 'canary-key-6f2b9d1e';
const TOKEN_PATH = '/api/auth/users/me/device/tokens/fcm';

let server: TestServer;
let fakes: NotificationFakes;
let platform: FakePlatform;
let services: Services;
let files: NodeFileStore;
let opener: RecordingFileOpener;
let routes: string[];
let context: BridgeContext;
let logLines: ReturnType<typeof captureLog>;

/**
 * Polls in steps of 10 ms and throws once more than 5000 ms have been counted, naming what was
 * awaited. The condition is tested before the first pause, so one that already holds costs no
 * time.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A fixed pause for tests that assert something did not happen: there is no condition to poll for,
 * so any stray request or call gets 30 ms to show itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Null leaves the notification choice unset instead of storing a null. The bridge compares the
 * setting with true, so unset and false both lead to push registration.
 */
async function setUp(localNotification: boolean | null): Promise<void> {
  await services.settings.set(Keys.host, server.baseUrl);
  if (localNotification !== null) {
    await services.settings.set(Keys.localNotification, localNotification);
  }
}

/**
 * The origin defaults to the server's own, so a test passes one only when the origin is its
 * subject. JSON.stringify leaves out members that are undefined, so a message without data reaches
 * the bridge with no such member and is decoded as null.
 */
function post(message: unknown, origin = server.baseUrl): void {
  handleBridgeMessage(context, JSON.stringify(message), origin);
}

const serviceCalls = () => fakes.channels.invocationsOn(SERVICE_CHANNEL);

beforeEach(async () => {
  logLines = captureLog();
  // Outside the token path the body repeats the requested path, so the content of an opened file
  // tells which URL was fetched.
  server = await startHttpServer((request) =>
    request.url === TOKEN_PATH
      ? { status: 200 }
      : { status: 200, headers: { 'content-type': 'application/pdf' }, body: request.url },
  );
  fakes = createNotificationFakes();
  // The handle registered here must come back as initializedCallback in the arguments that start
  // the service.
  fakes.channels.callbackHandles.set(CALLBACK_DISPATCHER, 77);
  files = new NodeFileStore();
  opener = new RecordingFileOpener();
  platform = createFakePlatform('android', {
    ...fakes,
    http: nodeHttpClient,
    files,
    fileOpener: opener,
  });
  services = createServices(platform);
  routes = [];
  // Routes are collected and nothing navigates, so an empty list proves that the web view screen
  // would have stayed.
  context = { services, replaceRoute: (route) => routes.push(route) };
});

afterEach(async () => {
  logLines.stop();
  await server.close();
  files.remove();
});

describe('setApiKey', () => {
  test.each([[false], [null]])(
    'null with local_notification %p removes the key and nothing else',
    async (local) => {
      await setUp(local);
      // Written to the credential store directly, past the settings, so that the removal has a
      // stored entry to take away.
      platform.credentials.data.set(Keys.apiKey, 'old-key-123456');
      post({ method: 'setApiKey', data: null });
      await settle();

      expect(services.settings.get(Keys.apiKey)).toBeNull();
      expect(storedKey(platform.credentials) !== null).toBe(false);
      expect(serviceCalls()).toEqual([]);
      expect(server.requests).toEqual([]);
      expect(logLines.lines).toContain('flutter channel, method:setApiKey, data:null');
    },
  );

  test('null with local_notification true also stops the native service', async () => {
    await setUp(true);
    // No data member at all: decoding turns the absence into null, so this signs out just as an
    // explicit null does.
    post({ method: 'setApiKey' });
    await settle();

    expect(serviceCalls().map((c) => c.method)).toEqual(['stopNotificationService']);
    expect(storedKey(platform.credentials) !== null).toBe(false);
  });

  test('a key with local_notification true starts the service each time and removes the push token', async () => {
    await setUp(true);
    // The same key twice, as a page may send it on each load: the bridge does not compare it with
    // the stored one, so the service is started for both messages.
    post({ method: 'setApiKey', data: KEY });
    post({ method: 'setApiKey', data: KEY });
    await settle();

    expect(storedKey(platform.credentials)).toBe(KEY);
    expect(serviceCalls()).toEqual([
      expect.objectContaining({
        method: 'startNotificationService',
        args: { initializedCallback: 77, host: server.baseUrl, apiKey: KEY },
      }),
      expect.objectContaining({ method: 'startNotificationService' }),
    ]);
    expect(logLines.lines.filter((l) => l === 'Using local service')).toHaveLength(2);
    // The server keeps no token to push to beside the service's feed: one removal for the key,
    // a registration without a token.
    await until(() => server.requests.length === 1, 'the token removal');
    // Waiting goes on after the first request, so that a second removal, one per message, would
    // still be caught by the exact list below.
    await settle();
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'POST', url: TOKEN_PATH, body: new Uint8Array() }),
    ]);
    expect(server.requests[0].headers).toMatchObject({ apikey: KEY });
    expect(server.requests[0].headers).not.toHaveProperty('content-type');
  });

  test('a key with local_notification false registers the push token with that key', async () => {
    await setUp(false);
    // An older key lies in the credential store. The registration must carry the posted key, which
    // setApiKey takes from the settings right after setting it.
    platform.credentials.data.set(Keys.apiKey, 'stored-before-000');
    post({ method: 'setApiKey', data: KEY });
    await until(() => server.requests.length === 1, 'the token registration');

    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: TOKEN_PATH });
    expect(request.headers.apikey).toBe(KEY);
    expect(Buffer.from(request.body).toString('utf8')).toBe('fake-push-token');
    expect(logLines.lines).toEqual(
      expect.arrayContaining([
        'flutter channel, method:setApiKey, data:<api key>',
        'Using fcm',
        'fcm token fake-push-token',
      ]),
    );
    expect(serviceCalls()).toEqual([]);
  });

  test('two keys in quick succession each register with their own key', async () => {
    await setUp(false);
    // The key record is taken while the message is handled, before the push token is awaited. The
    // second message therefore cannot change the key under which the first one registers.
    post({ method: 'setApiKey', data: 'first-key-111111' });
    post({ method: 'setApiKey', data: KEY });
    await until(() => server.requests.length === 2, 'both token registrations');

    // Both sides are sorted because the two registrations run side by side and may arrive in
    // either order.
    expect(server.requests.map((r) => r.headers.apikey).sort()).toEqual(
      ['first-key-111111', KEY].sort(),
    );
    expect(services.settings.get(Keys.apiKey)).toBe(KEY);
  });

  test('without a push token the registration still goes out, empty', async () => {
    await setUp(null);
    // A device without a push token still registers: the body is empty and no content type is
    // sent, the same shape as the removal in the local service case.
    fakes.push.token = null;
    post({ method: 'setApiKey', data: KEY });
    await until(() => server.requests.length === 1, 'the token registration');

    expect(server.requests[0].body).toHaveLength(0);
    expect(server.requests[0].headers).not.toHaveProperty('content-type');
    expect(logLines.lines).toContain('fcm token null');
  });

  test('a failing token request reaches the log and keeps the key', async () => {
    await setUp(false);
    // The rejection is caught inside registerToken and logged there. The key was set before the
    // token was asked for, so it survives.
    fakes.push.getToken = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    post({ method: 'setApiKey', data: KEY });
    await settle();

    expect(logLines.lines).toContain('Error: SERVICE_NOT_AVAILABLE');
    expect(services.settings.get(Keys.apiKey)).toBe(KEY);
  });

  test('a registration that fails on the wire reaches the log and keeps the key', async () => {
    await setUp(false);
    // The phone's HTTP stack gives up on the connection; the push token was obtained before.
    const failing: HttpClient = {
      request: () => Promise.reject(new Error('connection reset by peer')),
    };
    // A client with the same dependencies except for the transport. Spreading the services keeps
    // the settings and the log path shared with the checks below.
    const api = new ApiClient({ ...services.api.deps, http: failing });
    context = { ...context, services: { ...services, api } };
    post({ method: 'setApiKey', data: KEY });
    await settle();

    // The order matters here: the token line is written before the request goes out, so the
    // transport's error has to be the last line.
    expect(logLines.lines.slice(-2)).toEqual([
      'fcm token fake-push-token',
      'Error: connection reset by peer',
    ]);
    expect(services.settings.get(Keys.apiKey)).toBe(KEY);
  });

  test.each([[42], [true], [{ key: KEY }], [[KEY]]])(
    'data %j that is neither a text nor null is dropped',
    async (data) => {
      await setUp(false);
      // The earlier key is put both in the credential store and in the settings' memory, because
      // the checks below read both and a dropped message may touch neither.
      storeKeyRecord(platform.credentials, server.baseUrl, 'kept-key-99999');
      services.settings.fill({
        store: await services.prefs.getInstance(),
        key: { key: 'kept-key-99999', origin: server.baseUrl },
      });
      post({ method: 'setApiKey', data });
      await settle();

      expect(services.settings.get(Keys.apiKey)).toBe('kept-key-99999');
      expect(storedKey(platform.credentials)).toBe('kept-key-99999');
      expect(server.requests).toEqual([]);
      expect(logLines.lines).toContain(
        'flutter channel: setApiKey with data that is neither a text nor null dropped',
      );
    },
  );
});

describe('openLink', () => {
  test.each([
    ['a relative path', 'files/a.pdf', '/files/a.pdf'],
    ['a path with a leading slash', '/files/a.pdf', '//files/a.pdf'],
    [
      'an upper-case scheme, taken as a path',
      'HTTPS://elsewhere/a.pdf',
      '/HTTPS://elsewhere/a.pdf',
    ],
  ])('%s is fetched from the host', async (_name, link, requestPath) => {
    // The link is put behind the host with a slash of its own, so "files/a.pdf" asks for
    // "/files/a.pdf" and "/files/a.pdf" asks for "//files/a.pdf". A scheme in capitals is not
    // recognised as absolute and takes the same way.
    await setUp(false);
    post({ method: 'openLink', data: link });
    await until(() => opener.opened.length === 1, 'the file to open');

    expect(server.requests.map((r) => r.url)).toEqual([requestPath]);
    expect(opener.opened[0].content).toBe(requestPath);
  });

  test('an absolute URL is fetched as it is', async () => {
    await setUp(false);
    post({ method: 'openLink', data: `${server.baseUrl}/abs/b.pdf?x=1` });
    await until(() => opener.opened.length === 1, 'the file to open');
    expect(server.requests.map((r) => r.url)).toEqual(['/abs/b.pdf?x=1']);
  });

  test.each([[null], [7], [['files/a.pdf']]])(
    'data %j is dropped after the log line',
    async (data) => {
      await setUp(false);
      post({ method: 'openLink', data });
      await settle();

      // The message line comes first and the error second, since the type of the data is checked
      // after logging. The check also precedes the download, so the dialog never opens.
      expect(logLines.lines[0]).toMatch(/^flutter channel, method:openLink, data:/);
      expect(logLines.lines[1]).toMatch(/^Uncaught error: Error: openLink needs a text/);
      expect(services.progressDialog.isShowing()).toBe(false);
      expect(server.requests).toEqual([]);
    },
  );
});

describe('messages', () => {
  test('launchConfig returns to the connect screen and leaves the settings alone', async () => {
    await setUp(true);
    await services.settings.set(Keys.apiKey, KEY);
    // The data is logged but plays no part in the routing, so any value would lead back to the
    // same route.
    post({ method: 'launchConfig', data: { anything: 1 } });
    await settle();

    expect(routes).toEqual(['/']);
    expect(services.settings.get(Keys.host)).toBe(server.baseUrl);
    expect(services.settings.get(Keys.apiKey)).toBe(KEY);
    expect(serviceCalls()).toEqual([]);
    expect(logLines.lines).toContain('flutter channel, method:launchConfig, data:{anything: 1}');
  });

  test.each([['LaunchConfig'], ['SETAPIKEY'], ['openlink'], [undefined]])(
    'method %p selects nothing but the log line',
    async (method) => {
      await setUp(false);
      post({ method, data: 'files/a.pdf' });
      await settle();

      expect(routes).toEqual([]);
      expect(server.requests).toEqual([]);
      expect(services.settings.get(Keys.apiKey)).toBeNull();
      // The exact list shows that one line is all an unknown method causes. Names are compared
      // with their case, and a missing method is decoded as null, which the line shows as "null".
      expect(logLines.lines).toEqual([
        `flutter channel, method:${method ?? 'null'}, data:files/a.pdf`,
      ]);
    },
  );

  test.each([
    ['a JSON array', '["setApiKey","k"]'],
    ['a bare string', '"launchConfig"'],
    ['null', 'null'],
    ['not JSON', `{method: 'launchConfig', data: '${KEY}'`],
  ])('%s is dropped before the log line', async (_name, text) => {
    await setUp(false);
    // Handed over as raw text, because post would serialise it again and turn it into valid JSON.
    // The broken text in the last row contains the key, which the error must not quote.
    handleBridgeMessage(context, text, server.baseUrl);
    await settle();

    expect(routes).toEqual([]);
    expect(logLines.lines).toHaveLength(1);
    expect(logLines.lines[0]).toMatch(/^Uncaught error: Error: bridge message is not/);
    expect(logLines.lines[0]).not.toContain(KEY);
  });

  test.each([
    ['another site', 'https://evil.example'],
    ['another port', 'http://127.0.0.1:1'],
    ['no origin', ''],
    ['an opaque origin', 'null'],
  ])('a message from %s changes nothing', async (_name, origin) => {
    await setUp(false);
    post({ method: 'setApiKey', data: KEY }, origin);
    post({ method: 'launchConfig' }, origin);
    post({ method: 'openLink', data: 'files/a.pdf' }, origin);
    await settle();

    expect(services.settings.get(Keys.apiKey)).toBeNull();
    // Not even an entry of another name may appear in the credential store.
    expect(platform.credentials.data.size).toBe(0);
    expect(routes).toEqual([]);
    expect(server.requests).toEqual([]);
    // Three posts, three equal lines: the origin is checked before the text is decoded, so neither
    // the method nor the data shows up in the log.
    expect(logLines.lines).toEqual(
      Array(3).fill(`flutter channel: message from another origin dropped: ${origin}`),
    );
  });

  // The server as it was stored, against the origin its pages report: a reverse proxy that sends
  // http visitors to https, and host spellings that a web view normalises.
  test.each([
    ['http://k.example', 'https://k.example', true],
    ['http://k.example:80/', 'https://k.example', true],
    [' http://127.0.0.1:8080', 'http://127.0.0.1:8080', true],
    ['http://\uff11\uff12\uff17.0.0.1:8080', 'http://127.0.0.1:8080', true],
    ['http://127.1:8080', 'http://127.0.0.1:8080', true],
    ['http://k.example', 'https://k.example:8443', false],
    ['http://k.example:8080', 'https://k.example', false],
    ['https://k.example', 'http://k.example', false],
  ])('with the host %j, a page of %s may hand over the key: %s', async (host, origin, heard) => {
    await services.settings.set(Keys.host, host);
    await services.settings.set(Keys.localNotification, true);
    post({ method: 'setApiKey', data: KEY }, origin);
    await settle();

    expect(storedKey(platform.credentials)).toBe(heard ? KEY : null);
    // The service is given the host as it was stored, with a leading space or a trailing slash if
    // it had one, and not the normalised origin used for the comparison.
    expect(serviceCalls().map((c) => c.args)).toEqual(
      heard ? [{ initializedCallback: 77, host, apiKey: KEY }] : [],
    );
  });

  test('the key never reaches the log, whatever the flow', async () => {
    await setUp(false);
    post({ method: 'setApiKey', data: KEY });
    await until(() => server.requests.length === 1, 'the token registration');
    // Switching the choice between the posts takes the key through push registration, the local
    // service and a download within one captured log.
    await services.settings.set(Keys.localNotification, true);
    post({ method: 'setApiKey', data: KEY });
    post({ method: 'openLink', data: 'files/x.pdf' });
    await until(() => opener.opened.length === 1, 'the file to open');

    // A key reaching a line would be redacted there; the placeholder shows the line never held it.
    expect(logLines.lines.join('\n')).not.toContain(KEY);
    expect(logLines.lines.join('\n')).not.toContain('<redacted>');
  });
});
