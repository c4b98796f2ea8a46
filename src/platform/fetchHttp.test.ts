/*
 * Checks the fetch-backed HTTP client in three stages: which addresses it lets out, how it names a
 * failure that brought no response, and where it follows redirects. The first two stages replace
 * fetch with small fakes that record or throw, so no network is touched. The redirect stage talks
 * to a pair of test servers with different origins and judges by the requests they recorded. The
 * last test runs the same redirect against the API client, to show which identifying header goes
 * out with which call.
 */
import { ApiClient } from '@/api/apiClient';
import { storeKeyRecord } from '@/test-support/keyRecords';
import { getDeviceId } from '@/api/deviceId';
import { encodePreference, SharedPreferences } from '@/core/preferenceStore';
import { MAX_REDIRECTS, RedirectRefusedError } from '@/core/redirects';
import { Keys } from '@/core/settingsCache';
import { createFakePlatform, nodeHttpClient } from '@/test-support/fakePlatform';
import {
  startRedirectPair,
  type RecordedRequest,
  type TestServer,
} from '@/test-support/httpServer';
import { createFetchHttpClient, noCorsLook } from './fetchHttp';

/**
 * The returned `asked` is the same array the fake fetch pushes to, so a test reads it after the
 * request and an empty one means fetch was never called.
 */
function clientWithFetch() {
  const asked: string[] = [];
  const fakeFetch = (async (url: string) => {
    asked.push(url);
    return new Response('png', { status: 200 });
  }) as unknown as typeof fetch;
  return { client: createFetchHttpClient(() => fakeFetch), asked };
}

describe('HTTP over fetch', () => {
  // A browser's fetch resolves these against the page's own address; they must fail instead.
  test.each([
    ['127.0.0.1:8080/public/images/kestrel-logo.png', 'Not an absolute URL'],
    ['kestrel-server/public/images/kestrel-logo.png', 'Not an absolute URL'],
    ['/app/public/images/kestrel-logo.png', 'Not an absolute URL'],
    ['//kestrel.example/public/images/kestrel-logo.png', 'Not an absolute URL'],
    ['', 'Not an absolute URL'],
    ['localhost:8080/public/images/kestrel-logo.png', 'Not an http or https URL'],
    ['data:image/png,x/public/images/kestrel-logo.png', 'Not an http or https URL'],
  ])('refuses %p before any request', async (url, message) => {
    const { client, asked } = clientWithFetch();
    await expect(client.request({ method: 'GET', url })).rejects.toThrow(`${message}: ${url}`);
    expect(asked).toEqual([]);
  });

  test.each(['http://10.0.0.1:8080/a', 'https://kestrel.example/a', 'HTTP://Kestrel.Example/a'])(
    'sends %p unchanged',
    async (url) => {
      const { client, asked } = clientWithFetch();
      const response = await client.request({ method: 'GET', url });
      expect(response.status).toBe(200);
      expect(asked).toEqual([url]);
    },
  );
});

describe('why a request got no response', () => {
  // Mimics Node's error, whose own message names no cause: the code sits one level down in
  // `cause`, or for several addresses in the `errors` of that cause, so the client has to walk the
  // nested objects to find it.
  const cause = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: { code } });
  test.each([
    ["Node's refused socket", cause('ECONNREFUSED'), 'refused'],
    [
      "Node's refused socket, both addresses of localhost",
      Object.assign(new TypeError('fetch failed'), {
        cause: { errors: [{ code: 'ECONNREFUSED' }] },
      }),
      'refused',
    ],
    ["Node's unknown name", cause('ENOTFOUND'), 'nameNotFound'],
    ["OkHttp's refused connect", new Error('Failed to connect to /10.0.2.2:8080'), 'refused'],
    ["OkHttp's unknown name", new Error('Unable to resolve host "nas.lan"'), 'nameNotFound'],
    ["React Native's fetch", new TypeError('Network request failed'), 'noConnection'],
  ])('%s', async (_name, thrown, kind) => {
    // Built without a second look, so the expected kind comes from the thrown error alone.
    const client = createFetchHttpClient(
      () => (async () => Promise.reject(thrown)) as unknown as typeof fetch,
    );
    await expect(
      client.request({ method: 'GET', url: 'http://10.0.2.2:8080/' }),
    ).rejects.toMatchObject({ kind });
  });

  // A browser's fetch says "TypeError: Failed to fetch" for all of them; a no-cors look tells a
  // server that answered without allowing this origin from no answer at all.
  test.each([
    ['the server answered the no-cors look', { type: 'opaque' }, 'blocked'],
    ['nothing answered the no-cors look either', null, 'noConnection'],
  ])('browser: %s', async (_name, opaque, kind) => {
    // One entry per fetch call, in order; the client's ordinary request sets no mode and shows up
    // as undefined.
    const modes: Array<string | undefined> = [];
    const browserFetch = (async (_url: string, init: RequestInit) => {
      modes.push(init.mode);
      // A bare object with `type` will do, as the no-cors look reads nothing else of the answer.
      if (init.mode === 'no-cors' && opaque !== null) return opaque;
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    const client = createFetchHttpClient(() => browserFetch, {
      secondLook: noCorsLook(() => browserFetch),
    });
    await expect(
      client.request({ method: 'GET', url: 'http://127.0.0.2:8080/x' }),
    ).rejects.toMatchObject({ kind });
    expect(modes).toEqual([undefined, 'no-cors']);
    // A POST is never sent twice.
    modes.length = 0;
    // In the "blocked" row a second look would have changed the kind, so `noConnection` here also
    // shows that none was made.
    await expect(
      client.request({ method: 'POST', url: 'http://127.0.0.2:8080/x' }),
    ).rejects.toMatchObject({ kind: 'noConnection' });
    expect(modes).toEqual([undefined]);
  });
});

describe('redirects of requests with headers of the app', () => {
  // Over Node's fetch, which answers redirect "manual" as expo/fetch does on the phone: the
  // redirect itself, with its status and location.
  const KEY = 'redirect-key-7f3a91';
  let pair: Awaited<ReturnType<typeof startRedirectPair>>;
  // A new pair for each test, since the assertions count recorded requests from zero.
  beforeEach(async () => {
    pair = await startRedirectPair();
  });
  afterEach(() => pair.close());

  // Paths under /moved end the chain with a 200 that echoes the method and key received; without
  // that exception a same-origin redirect would loop. The location is a function so that it can
  // depend on the request.
  const redirectTo = (location: (request: RecordedRequest) => string, status = 302) => {
    pair.server.handler = (request) =>
      request.url.startsWith('/moved')
        ? { status: 200, body: `moved ${request.method} ${request.headers.apikey ?? ''}` }
        : { status, headers: { location: location(request) } };
  };
  // Searches header values and body alike, so the key is found under whatever name it travels.
  const keyAt = (server: TestServer) =>
    server.requests.filter(
      (r) => JSON.stringify(r.headers).includes(KEY) || Buffer.from(r.body).includes(KEY),
    );

  test.each([
    ['GET', 302],
    ['GET', 307],
    ['POST', 308],
    ['POST', 303],
  ] as const)(
    'a %s answered %i to another origin fails without reaching it',
    async (method, status) => {
      redirectTo(() => `${pair.elsewhere.baseUrl}/api/auth/users/me`, status);
      await expect(
        nodeHttpClient.request({
          method,
          url: `${pair.server.baseUrl}/api/auth/users/me`,
          headers: { ApiKey: KEY },
        }),
      ).rejects.toThrow(RedirectRefusedError);
      expect(pair.elsewhere.requests).toEqual([]);
      // Shows that the first request did go out with the key; otherwise the empty list above could
      // just mean nothing was sent.
      expect(keyAt(pair.server)).toHaveLength(1);
    },
  );

  test.each([
    ['a relative location', '/moved/here', 'GET', 302, 'moved GET'],
    ['an absolute location of the same origin', 'SAME/moved/here', 'GET', 301, 'moved GET'],
    ['a 303 after a POST, as a GET', '/moved/here', 'POST', 303, 'moved GET'],
    ['a 307 after a POST, as a POST', '/moved/here', 'POST', 307, 'moved POST'],
  ] as const)('%s is followed with the key', async (_name, location, method, status, said) => {
    // SAME stands in for the server's address, which is not known yet when the table is built,
    // before beforeEach has run.
    redirectTo(() => location.replace('SAME', pair.server.baseUrl), status);
    const response = await nodeHttpClient.request({
      method,
      url: `${pair.server.baseUrl}/api/auth/users/me`,
      headers: { ApiKey: KEY, 'content-type': 'text/plain; charset=utf-8' },
      body: method === 'POST' ? new TextEncoder().encode('token') : undefined,
    });
    // The echo proves both halves at once: a POST answered 303 arrives as "moved GET" plus the
    // key, one answered 307 as "moved POST" plus the key.
    expect(Buffer.from(response.body).toString()).toBe(`${said} ${KEY}`);
  });

  test('a redirect that goes on for ever ends', async () => {
    // The path grows by one letter per hop, /a, /ax, /axx, so it never reaches /moved and never
    // repeats; only the hop limit can end it.
    redirectTo((request) => `${request.url}x`);
    await expect(
      nodeHttpClient.request({
        method: 'GET',
        url: `${pair.server.baseUrl}/a`,
        headers: { ApiKey: KEY },
      }),
    ).rejects.toThrow('too many times');
    // The first request plus MAX_REDIRECTS followed ones.
    expect(pair.server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  test('a request without headers of the app follows a redirect anywhere, as before', async () => {
    redirectTo(() => `${pair.elsewhere.baseUrl}/public/images/kestrel-logo.png`);
    // With no headers given, the client leaves redirects to fetch itself, which crosses origins.
    const response = await nodeHttpClient.request({
      method: 'GET',
      url: `${pair.server.baseUrl}/public/images/kestrel-logo.png`,
    });
    expect(response.status).toBe(200);
    expect(pair.elsewhere.requests).toHaveLength(1);
  });

  test('the API calls never take the key or the device id to another origin', async () => {
    redirectTo(() => `${pair.elsewhere.baseUrl}/elsewhere`);
    const platform = createFakePlatform('android');
    const host = pair.server.baseUrl;
    platform.preferences.data.set(Keys.host, encodePreference(host, 'text'));
    storeKeyRecord(platform.credentials, host, KEY);
    const api = new ApiClient({
      prefs: new SharedPreferences(platform.preferences),
      credentials: platform.credentials,
      http: platform.http,
      device: platform.device,
    });
    const deviceId = await getDeviceId(platform.device);

    // Wrapped in functions so that nothing is sent before the loop; their order is the order of
    // the rows checked at the end.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['getCurrentUser', () => api.getCurrentUser()],
      ['registerPushToken', () => api.registerPushToken({ key: KEY, origin: host }, 'push-token')],
      ['pollOtp', () => api.pollOtp('123456')],
    ];
    for (const [name, call] of calls) {
      await expect(call()).rejects.toThrow(RedirectRefusedError);
      // The name is compared along with the list only so that a failure shows which call leaked.
      expect({ name, reached: pair.elsewhere.requests }).toEqual({ name, reached: [] });
    }
    // Exactly one request per call: the first two carry the key without a device id, the one-time
    // password poll carries the device id without the key.
    expect(pair.server.requests.map((r) => [r.headers.apikey, r.headers.deviceid])).toEqual([
      [KEY, undefined],
      [KEY, undefined],
      [undefined, deviceId],
    ]);
  });
});
