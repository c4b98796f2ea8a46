/*
 * Drives ApiClient over real HTTP against servers on the loopback, with the stores and the device
 * faked, and checks both what arrives at the server and what the caller gets back. Each test
 * starts its servers, builds a client through the shared setup, calls it, then looks at the
 * recorded requests; an empty record shows that a refusal came before sending. The servers gather
 * in one module-level list that is emptied after each test. Stores can be changed after the client
 * exists, which is how tests tell a value read per call from a remembered one.
 */
import { createServer } from 'node:http';
import { encodePreference, SharedPreferences } from '@/core/preferenceStore';
import type { OperatingSystem } from '@/core/ports';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import {
  deferred,
  listenOnLoopback,
  nodeHttpClient,
  startHttpServer,
  type Answer,
  type Handler,
  type TestServer,
} from '@/test-support/httpServer';
import { KEY_RECORD_ENTRY } from '@/core/keyRecord';
import { originOf } from '@/core/webAppUrls';
import { storeKeyRecord } from '@/test-support/keyRecords';
import { ApiClient, KeyOfAnotherServerError } from './apiClient';

/**
 * Servers started by the running test, kept so that a failing test still gets them closed.
 */
let servers: TestServer[] = [];

async function server(handler?: Handler): Promise<TestServer> {
  const started = await startHttpServer(handler);
  servers.push(started);
  return started;
}

// The list is replaced after closing, so that the next test's cleanup doesn't close the same
// servers a second time.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * The three parts belong together: the client works on this platform's stores and this `prefs`, so
 * a test can change what the client reads next.
 */
interface Setup {
  platform: FakePlatform;
  prefs: SharedPreferences;
  api: ApiClient;
}

/** The key's server defaults to the host's origin, as when the key was issued there. */
function setup({
  host,
  apiKey,
  keyOrigin = host,
  os = 'android',
}: { host?: string; apiKey?: string; keyOrigin?: string; os?: OperatingSystem } = {}): Setup {
  // The HTTP client is the one real part of the platform, so URLs, headers and bodies are checked
  // as they arrive, not as they were passed on.
  const platform = createFakePlatform(os, { http: nodeHttpClient });
  if (host !== undefined) platform.preferences.data.set('host', encodePreference(host, 'text'));
  if (apiKey !== undefined) {
    // Reached when a key is given with neither host nor `keyOrigin`; a test without a host must
    // name the origin itself.
    if (keyOrigin === undefined) throw new Error('a key is stored with the origin of its server');
    storeKeyRecord(platform.credentials, keyOrigin, apiKey);
  }
  // One SharedPreferences serves both the client and the test, so a host written through it later
  // is seen by the client's next call.
  const prefs = new SharedPreferences(platform.preferences);
  const api = new ApiClient({
    prefs,
    credentials: platform.credentials,
    http: platform.http,
    device: platform.device,
  });
  return { platform, prefs, api };
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('getCurrentUser', () => {
  test('with no key stored, asks nothing and tries again once a key is stored', async () => {
    const s = await server(() => ({ status: 200 }));
    const { api, platform } = setup({ host: s.baseUrl });

    // The null answer isn't memoised: getCurrentUser returns before it reaches the memo, so the
    // later call reads the credentials again.
    expect(await api.getCurrentUser()).toBeNull();
    expect(s.requests).toHaveLength(0);

    storeKeyRecord(platform.credentials, s.baseUrl, 'key-1234567');
    const response = await api.getCurrentUser();
    expect(response?.status).toBe(200);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/auth/users/me',
      headers: expect.objectContaining({ apikey: 'key-1234567' }),
    });
  });

  // In each case the first status differs from what a fresh call would give: another answer, null
  // or an error. The memo is looked up before the key is read, so changing or deleting the record
  // has no effect; should the host read as null, the last server asked picks the memo.
  test.each([
    {
      first: 401,
      change: (p: FakePlatform) => storeKeyRecord(p.credentials, 'http://127.0.0.1', 'new-key-9'),
      what: 'a new key is stored',
    },
    {
      first: 200,
      change: (p: FakePlatform) => p.credentials.data.delete(KEY_RECORD_ENTRY),
      what: 'the key is removed',
    },
    {
      first: 500,
      change: (p: FakePlatform) => p.preferences.data.delete('host'),
      what: 'the host is removed',
    },
  ])(
    'the first answer ($first) stands after $what, without a request',
    async ({ first, change }) => {
      const s = await server(() => ({ status: first, body: 'first' }));
      const { api, platform } = setup({ host: s.baseUrl, apiKey: 'old-key-123' });

      const answer = await api.getCurrentUser();
      change(platform);
      s.handler = () => ({ status: 200, body: 'second' });

      const again = await api.getCurrentUser();
      // Identity, not equality: the very same response object must come back.
      expect(again).toBe(answer);
      expect(again?.status).toBe(first);
      expect(s.requests).toHaveLength(1);
    },
  );

  test('with no host stored the call fails before sending and leaves nothing memoised', async () => {
    const s = await server(() => ({ status: 200 }));
    const { api, prefs } = setup({ apiKey: 'key-1234567', keyOrigin: s.baseUrl });

    // The key is found, but the missing host counts as empty text, so the URL is the bare path,
    // has no scheme and is refused.
    await expect(api.getCurrentUser()).rejects.toThrow('Not an absolute URL: /api/auth/users/me');
    expect(s.requests).toHaveLength(0);

    const store = await prefs.getInstance();
    await store.setString('host', s.baseUrl);
    expect((await api.getCurrentUser())?.status).toBe(200);
    expect(s.requests).toHaveLength(1);
  });

  test('a request that fails on the wire reaches the caller, and the next call asks again', async () => {
    // The server drops the first connection without an answer, then answers normally.
    let received = 0;
    // A bare node server, because the test needs the request's socket to cut the connection. It
    // isn't in `servers`, so the `finally` below has to close it.
    const dropping = await listenOnLoopback(
      createServer((req, res) => {
        received += 1;
        if (received === 1) req.socket.destroy();
        else res.writeHead(200).end();
      }),
    );
    try {
      const { api } = setup({ host: dropping.baseUrl, apiKey: 'key-1234567' });

      await expect(api.getCurrentUser()).rejects.toThrow();
      // Exactly one request: the client doesn't repeat a failed one by itself.
      expect(received).toBe(1);
      expect((await api.getCurrentUser())?.status).toBe(200);
      expect(received).toBe(2);
    } finally {
      await dropping.close();
    }
  });

  test('a refused connection is an error to the caller', async () => {
    // Starting and closing a server yields a port that nothing listens on any more. It is started
    // directly, not through `server`, since it is already closed when the cleanup runs.
    const closed = await startHttpServer();
    await closed.close();
    const { api } = setup({ host: closed.baseUrl, apiKey: 'key-1234567' });
    await expect(api.getCurrentUser()).rejects.toThrow();
  });

  test('calls are not joined: both ask, and the answer that arrives last is kept', async () => {
    // Answers are handed out by order of arrival: the request is already recorded when the handler
    // runs, so the first one takes index 0 and the second index 1.
    const held = [deferred<Answer>(), deferred<Answer>()];
    const s = await server(() => held[s.requests.length - 1].promise);
    const { api } = setup({ host: s.baseUrl, apiKey: 'key-1234567' });

    const first = api.getCurrentUser();
    const second = api.getCurrentUser();
    // Both requests must be out before either is answered; a memo set in between would spare the
    // second call its request.
    await waitUntil(() => s.requests.length === 2);
    held[1].resolve({ status: 200, body: 'answered first' });
    expect(text((await second)!.body)).toBe('answered first');
    held[0].resolve({ status: 401, body: 'answered last' });
    await first;

    // Each answer overwrites the memo when it arrives, so the 401 of the earlier call replaces the
    // 200 of the later one.
    const memo = await api.getCurrentUser();
    expect(memo?.status).toBe(401);
    expect(text(memo!.body)).toBe('answered last');
    expect(s.requests).toHaveLength(2);
  });
});

describe('the key goes only to the server that issued it', () => {
  // Only the address changes and the port stays, so the host alone makes it another server.
  const otherServer = (own: string) => own.replace('127.0.0.1', '127.0.0.2');
  const sameServerSpelledOtherwise = (own: string) => own.replace('127.0.0.1', '127.1');
  test.each([
    ['the host is another server', false, otherServer],
    ['the host is the key server at another spelling', true, sameServerSpelledOtherwise],
  ])('when %s: getCurrentUser sends the key: %s', async (_name, sent, keyOrigin) => {
    const s = await server(() => ({ status: 200 }));
    const { api } = setup({
      host: s.baseUrl,
      apiKey: 'key-of-a-1',
      keyOrigin: keyOrigin(s.baseUrl),
    });

    const answer = await api.getCurrentUser();

    expect(answer === null).toBe(!sent);
    expect(s.requests.map((r) => r.headers.apikey)).toEqual(sent ? ['key-of-a-1'] : []);
  });

  test.each([
    [
      'a key alone, as earlier versions kept it',
      (p: FakePlatform) => p.credentials.data.set('apiKey', 'key-of-a-1'),
    ],
    [
      'an entry that is no record',
      (p: FakePlatform) => p.credentials.data.set(KEY_RECORD_ENTRY, '{"key":"key-of-a-1"}'),
    ],
  ])('%s is no key of any server: getCurrentUser sends nothing', async (_name, store) => {
    const s = await server(() => ({ status: 200 }));
    const { api, platform } = setup({ host: s.baseUrl });
    // Written after a setup without `apiKey`, so no valid record exists beside the entry under
    // test.
    store(platform);
    expect(await api.getCurrentUser()).toBeNull();
    expect(s.requests).toEqual([]);
  });

  test('registerPushToken refuses a host of another server and sends nothing', async () => {
    const s = await server(() => ({ status: 204 }));
    const { api } = setup({ host: s.baseUrl });

    // The record comes from the caller, not from the store. Unlike getCurrentUser, which answers
    // null for a foreign key, this call throws, so the caller can't take it for a registration.
    const record = { key: 'key-of-a-1', origin: 'http://127.0.0.2:8080' };
    await expect(api.registerPushToken(record, 'token')).rejects.toThrow(KeyOfAnotherServerError);
    expect(s.requests).toHaveLength(0);
  });
});

/**
 * Checks every 5 ms, at most 200 times, so it gives up after roughly a second with an error
 * instead of hanging the test.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error('condition not reached');
}

describe('requests', () => {
  // Base and path are simply joined: a base ending in "/" plus "/api/auth/otp" arrives as
  // "//api/auth/otp".
  test('a base URL ending in "/" gives a double slash; nothing is normalised', async () => {
    const s = await server(() => ({ status: 200 }));
    const { api } = setup({ host: `${s.baseUrl}/`, apiKey: 'key-1234567' });
    await api.requestOtp();
    await api.getCurrentUser();
    expect(s.requests.map((r) => r.url)).toEqual(['//api/auth/otp', '//api/auth/users/me']);
  });

  test('the host is read from the store at each call', async () => {
    const a = await server(() => ({ status: 200 }));
    const b = await server(() => ({ status: 200 }));
    const { api, prefs } = setup({ host: a.baseUrl });
    await api.requestOtp();
    await (await prefs.getInstance()).setString('host', b.baseUrl);
    await api.requestOtp();
    expect([a.requests.length, b.requests.length]).toEqual([1, 1]);
  });

  test('responses are handed on unchanged, whatever their status', async () => {
    // Byte 255 never occurs in valid UTF-8, so a body decoded to text and encoded again on the way
    // would not compare equal.
    const body = Uint8Array.from([0, 255, 10, 13]);
    const s = await server(() => ({ status: 418, headers: { 'X-Teapot': 'Short' }, body }));
    const { api } = setup({ host: s.baseUrl });
    const response = await api.requestOtp();
    expect(response.status).toBe(418);
    // Header names arrive in lower case, the form in which responseText looks up the content type.
    expect(response.headers['x-teapot']).toBe('Short');
    expect([...response.body]).toEqual([...body]);
    expect(s.requests[0].headers).not.toHaveProperty('apikey');
    expect(s.requests[0].headers).not.toHaveProperty('deviceid');
  });
});

describe('pollOtp', () => {
  // No saved servers are stored here, so the identifier is the device's own; a system that is
  // neither Android nor iOS sends the bare prefix.
  test.each<[OperatingSystem, string]>([
    ['android', 'flutter-android-a1b2c3d4e5f60718'],
    ['ios', 'flutter-ios-6F1E2D3C-0000-4B5A-9C8D-112233445566'],
    ['other', 'flutter'],
  ])('on %s sends DeviceId %s', async (os, deviceId) => {
    const s = await server(() => ({ status: 202 }));
    const { api } = setup({ host: s.baseUrl, os });
    await api.pollOtp('AB12CD');
    expect(s.requests[0].url).toBe('/api/auth/otp/AB12CD');
    expect(s.requests[0].headers.deviceid).toBe(deviceId);
  });

  test('asks the device for its identifier on every poll', async () => {
    const s = await server(() => ({ status: 202 }));
    const { api, platform } = setup({ host: s.baseUrl });
    await api.pollOtp('1');
    platform.device.androidId = 'changed';
    await api.pollOtp('1');
    expect(s.requests.map((r) => r.headers.deviceid)).toEqual([
      'flutter-android-a1b2c3d4e5f60718',
      'flutter-android-changed',
    ]);
  });

  // Reserved characters are percent-encoded as UTF-8 bytes, so "ö" becomes %C3%B6. In
  // "../users/me" the dots stay, but with "/" as %2F they are no longer a segment of their own and
  // can't climb to another path.
  test.each([
    ['123456', '/api/auth/otp/123456'],
    ['aZ09', '/api/auth/otp/aZ09'],
    ['../users/me', '/api/auth/otp/..%2Fusers%2Fme'],
    ['a/b', '/api/auth/otp/a%2Fb'],
    ['x?admin=1#y', '/api/auth/otp/x%3Fadmin%3D1%23y'],
    ['100%', '/api/auth/otp/100%25'],
    ['ö é', '/api/auth/otp/%C3%B6%20%C3%A9'],
  ])('code %j is sent as the one path segment %s', async (code, path) => {
    const s = await server(() => ({ status: 202 }));
    const { api } = setup({ host: s.baseUrl });
    await api.pollOtp(code);
    expect(s.requests.map((r) => r.url)).toEqual([path]);
  });

  // Percent-encoding leaves dots as they are, so URL parsing would resolve ".." after
  // /api/auth/otp/ to /api/auth/. These codes therefore have to be refused before a URL is built.
  test.each(['', '.', '..'])(
    'code %j, which would name another path, is not sent',
    async (code) => {
      const s = await server(() => ({ status: 202 }));
      const { api } = setup({ host: s.baseUrl });
      await expect(api.pollOtp(code)).rejects.toThrow('Not a usable one-time password');
      expect(s.requests).toHaveLength(0);
    },
  );
});

describe('registerPushToken', () => {
  // This key differs from the stored "stored-key-1", so the header shows which of the two was
  // used.
  const given = (s: TestServer) => ({ key: 'given-key-2', origin: originOf(s.baseUrl) ?? '' });

  test('sends exactly the token as UTF-8 text with the given key', async () => {
    const s = await server(() => ({ status: 204 }));
    const { api } = setup({ host: s.baseUrl, apiKey: 'stored-key-1' });
    // Covers UTF-8 sequences of one to four bytes: "ö" takes two, "€" three and the emoji, a
    // surrogate pair, four, which makes 17 bytes from 12 code units.
    const token = 'fcm:tök€n-😀';
    const response = await api.registerPushToken(given(s), token);

    expect(response.status).toBe(204);
    const [request] = s.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/users/me/device/tokens/fcm');
    expect(request.headers.apikey).toBe('given-key-2');
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Buffer does the encoding here, so the app's own encodeUtf8 is checked against an independent
    // encoder.
    expect([...request.body]).toEqual([...Buffer.from(token, 'utf8')]);
  });

  test('without a token the request goes out with no body and no content type', async () => {
    const s = await server(() => ({ status: 204 }));
    const { api } = setup({ host: s.baseUrl });
    await api.registerPushToken(given(s), null);

    const [request] = s.requests;
    expect(request.method).toBe('POST');
    expect(request.headers.apikey).toBe('given-key-2');
    // The absent header matters as much as the empty body: null takes a separate branch that sets
    // only the key.
    expect(request.headers).not.toHaveProperty('content-type');
    expect(request.body).toHaveLength(0);
  });
});
