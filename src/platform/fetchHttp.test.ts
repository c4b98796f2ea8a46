import { createFetchHttpClient, noCorsLook } from './fetchHttp';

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
    const modes: Array<string | undefined> = [];
    const browserFetch = (async (_url: string, init: RequestInit) => {
      modes.push(init.mode);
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
    await expect(
      client.request({ method: 'POST', url: 'http://127.0.0.2:8080/x' }),
    ).rejects.toMatchObject({ kind: 'noConnection' });
    expect(modes).toEqual([undefined]);
  });
});
