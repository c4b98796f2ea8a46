// The keyPrefix option: tests of the app make the server issue recognisable keys (a canary) to
// prove that no key ever reaches a log, a preference store or a URL.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type TestServer, jsonOf, postForm, startTestServer } from './helpers';

async function deviceKey(server: TestServer, cookieKey: string): Promise<string> {
  const { code } = await jsonOf(await fetch(`${server.url}/api/auth/otp`));
  await postForm(server.url, '/confirm', { code }, cookieKey);
  const res = await fetch(`${server.url}/api/auth/otp/${code}`, {
    headers: { DeviceId: 'device-k' },
  });
  assert.equal(res.status, 200);
  return (await jsonOf(res)).value;
}

describe('keyPrefix', () => {
  it('starts every issued key, from sign-in and from a device code, and the keys work', async () => {
    const server = await startTestServer({ keyPrefix: 'CANARY-' });
    try {
      const signedIn = [await server.signIn('ann'), await server.signIn('ann')];
      const fromDevice = await deviceKey(server, signedIn[0]);
      for (const key of [...signedIn, fromDevice]) {
        assert.match(key, /^CANARY-[A-Za-z0-9_-]{43}$/);
        const me = await server.api('/api/auth/users/me', key);
        assert.equal(me.status, 200);
        assert.equal((await jsonOf(me)).username, 'ann');
      }
      assert.equal(new Set([...signedIn, fromDevice]).size, 3, 'the random part stays');
      // Without the random part any "CANARY-" text would sign in.
      assert.equal((await server.api('/api/auth/users/me', 'CANARY-')).status, 401);
    } finally {
      await server.close();
    }
  });

  it('adds nothing by default', async () => {
    const server = await startTestServer();
    try {
      assert.match(await server.signIn('bob'), /^[A-Za-z0-9_-]{43}$/);
    } finally {
      await server.close();
    }
  });
});
