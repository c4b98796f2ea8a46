/*
 * Starts a devserver with one account, checks that the logo address answers 200, then logs in by
 * form and prints the answer's status and cookie.
 */
import { createServer } from '../../devserver/src/server';
import { nodeFetch } from '@/test-support/fakePlatform';
test('probe', async () => {
  const s = await createServer({ accounts: [{ username: 'ann', displayName: 'Ann', password: 'pw-123456' }], logoFile: '/nonexistent.png', distDir: '/nonexistent' });
  const r = await nodeFetch(s.url + '/public/images/kestrel-logo.png');
  expect(r.status).toBe(200);
  // Redirects are not followed, so the status and cookie printed are those of the login answer
  // itself.
  const login = await nodeFetch(s.url + '/login', { method: 'POST', redirect: 'manual', headers: {'content-type': 'application/x-www-form-urlencoded'}, body: 'username=ann&password=pw-123456' });
  console.log(login.status, login.headers.get('set-cookie'));
  await s.close();
});
