import { createFetchHttpClient } from './fetchHttp';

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
