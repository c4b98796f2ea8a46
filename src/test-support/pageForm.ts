/**
 * Submits a form of the web application as its page would, outside a browser: loads the page at
 * `path` with the sign-in cookie first and sends the page's anti-forgery token along. No redirect
 * following. Shared by the app's flow tests and the browser tests, each with its own fetch.
 */
export async function submitPageForm(
  fetchFn: typeof fetch,
  serverUrl: string,
  path: string,
  apiKey: string,
  fields: Record<string, string> = {},
): Promise<Response> {
  const cookie = `ApiKey=${encodeURIComponent(apiKey)}`;
  const page = await (await fetchFn(`${serverUrl}${path}`, { headers: { cookie } })).text();
  const token = /name="formToken" value="([^"]*)"/.exec(page)?.[1];
  if (!token) throw new Error(`no form on ${path} for this key`);
  return fetchFn(`${serverUrl}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ ...fields, formToken: token }).toString(),
  });
}
