// Signing a device in with a one-time code: request, poll, confirm on the web page, collect.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type TestServer, postForm, startTestServer, jsonOf } from './helpers';

/**
 * In milliseconds, like every value added to `clock`. Expiry is tested by moving the clock, so no
 * test waits in real time.
 */
const LIFETIME = 100_000;
/**
 * The server reads this variable through `now: () => clock`, so adding to it ages codes at once.
 * The extra servers started further down share it, and it only ever moves forward.
 */
let clock = 0;
let server: TestServer;
let annCookie: string;

before(async () => {
  server = await startTestServer({ otpLifetimeMs: LIFETIME, now: () => clock });
  annCookie = await server.signIn('ann');
});
after(() => server.close());
// Ten lifetimes rather than one, because a confirmed code may stay collectable for a second
// lifetime.
beforeEach(() => {
  clock += 10 * LIFETIME; // every test starts with all earlier codes expired
});

/**
 * Compares the exact key list, so a field added to the answer fails each test that asks for a code
 * here.
 */
async function newCode(): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/otp`);
  assert.equal(res.status, 200);
  const body = await jsonOf(res);
  assert.deepEqual(Object.keys(body), ['code']);
  return body.code;
}

/**
 * Returns the raw response, since callers expect different statuses. A null `deviceId` leaves the
 * header out altogether, while an empty string still sends it.
 */
function poll(code: string, deviceId: string | null = 'device-a') {
  return fetch(
    `${server.url}/api/auth/otp/${code}`,
    deviceId === null ? {} : { headers: { DeviceId: deviceId } },
  );
}

/**
 * Refusals also come back as status 200, so the outcome is the text of the result paragraph. When
 * that paragraph is absent the fallback text is returned, and the caller's comparison fails with a
 * readable message.
 */
async function confirm(code: string, cookie = annCookie): Promise<string> {
  const res = await postForm(server.url, '/confirm', { code }, cookie);
  assert.equal(res.status, 200);
  const html = await res.text();
  return /<p id="confirm-result"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? '(no result shown)';
}

describe('GET /api/auth/otp', () => {
  it('hands out distinct 6-digit codes and records them', async () => {
    // The requests run concurrently, so distinctness is checked for codes handed out at nearly the
    // same time too.
    const codes = await Promise.all(Array.from({ length: 20 }, newCode));
    for (const code of codes) assert.match(code, /^[0-9]{6}$/);
    assert.equal(new Set(codes).size, codes.length);
    // The record holds fingerprints instead of codes, so each code has to be fingerprinted the
    // same way before it is looked up.
    const recorded = (await server.seen()).otpCodes.map((o) => o.codeFingerprint);
    for (const code of codes) assert.ok(recorded.includes(server.state.fingerprint(code)), code);
  });
});

describe('polling a code', () => {
  it('answers 202 with an empty body until confirmed, then the key once, then 404', async () => {
    const code = await newCode();
    // Two rounds show that polling does not use up or alter a pending code.
    for (let i = 0; i < 2; i++) {
      const res = await poll(code, 'device-a');
      assert.equal(res.status, 202);
      assert.equal(await res.text(), '');
    }
    assert.equal(await confirm(code), 'Device confirmed');

    const res = await poll(code, 'device-a');
    assert.equal(res.status, 200);
    const { value } = await jsonOf(res);
    assert.equal(typeof value, 'string');
    assert.ok(value.length >= 32);
    assert.notEqual(value, annCookie, 'a new key, not the confirming page key');

    const me = await server.api('/api/auth/users/me', value);
    assert.equal((await jsonOf(me)).username, 'ann');

    // The same device asks again, so the 404 comes from the code having been collected, not from a
    // change of device.
    const again = await poll(code, 'device-a');
    assert.equal(again.status, 404);

    const seen = await server.seen();
    const issued = seen.issuedKeys.find(
      (k) => k.keyFingerprint === server.state.fingerprint(value),
    );
    // With no matching key the optional chaining yields three undefined fields, and the comparison
    // reports them instead of throwing on a missing object.
    assert.deepEqual(
      { username: issued?.username, deviceId: issued?.deviceId, origin: issued?.origin },
      { username: 'ann', deviceId: 'device-a', origin: 'device-code' },
    );
    const record = seen.otpCodes.find((o) => o.codeFingerprint === server.state.fingerprint(code));
    assert.equal(record?.confirmedBy, 'ann');
    assert.equal(record?.collectedBy, 'device-a');
  });

  it('records every DeviceId that polled, and issues the key to the one that collects it', async () => {
    const code = await newCode();
    // device-b polls twice, yet `polledBy` below must list it once, in the order of first polls.
    for (const device of ['device-b', 'device-c', 'device-b'])
      assert.equal((await poll(code, device)).status, 202);
    // Bob's cookie replaces the default, so the issued key must follow the person who confirmed.
    await confirm(code, await server.signIn('bob'));
    const res = await poll(code, 'device-c');
    const { value } = await jsonOf(res);
    const seen = await server.seen();
    const record = seen.otpCodes.find((o) => o.codeFingerprint === server.state.fingerprint(code));
    assert.deepEqual(record?.polledBy, ['device-b', 'device-c']);
    // This list covers the whole server and may hold devices of other tests, hence a membership
    // check and not an exact comparison.
    for (const device of ['device-b', 'device-c']) assert.ok(seen.polledDeviceIds.includes(device));
    const issued = seen.issuedKeys.find(
      (k) => k.keyFingerprint === server.state.fingerprint(value),
    );
    assert.deepEqual([issued?.username, issued?.deviceId], ['bob', 'device-c']);
  });

  it('answers 404 for codes that were never issued or are not codes', async () => {
    const live = await newCode();
    // The neighbour of the only live code is certain to be unissued. The modulo and padding keep
    // it at six digits: 999999 becomes 1000000, then 0, then "000000".
    const unissued = String((Number(live) + 1) % 1_000_000).padStart(6, '0');
    for (const code of [unissued, '12345', '1234567', 'abcdef', '12345a', `${live}0`]) {
      const res = await poll(code);
      assert.equal(res.status, 404, code);
    }
  });

  it('answers 400 without a DeviceId header, leaving the code pending', async () => {
    const code = await newCode();
    for (const deviceId of [null, '', '   ']) {
      const res = await poll(code, deviceId);
      assert.equal(res.status, 400, JSON.stringify(deviceId));
    }
    // A 202 for a proper device shows that the three refused polls neither consumed nor expired
    // the code.
    assert.equal((await poll(code)).status, 202);
  });
});

describe('code lifetime', () => {
  it('a code expires after its lifetime, for polling and for confirming', async () => {
    const code = await newCode();
    // At 99,999 ms the code still answers; one millisecond later, at exactly 100,000, it is gone.
    // The end of the lifetime is exclusive.
    clock += LIFETIME - 1;
    assert.equal((await poll(code)).status, 202, 'still live just before the end');
    clock += 1;
    assert.equal((await poll(code)).status, 404);
    assert.equal(await confirm(code), 'Unknown or expired code');
  });

  it('a code confirmed just before expiring can still be collected for another lifetime', async () => {
    const code = await newCode();
    clock += LIFETIME - 1;
    assert.equal(await confirm(code), 'Device confirmed');
    // Confirming starts a fresh lifetime. This poll comes 199,998 ms after the code was issued but
    // 99,999 ms after it was confirmed, so the key is still there.
    clock += LIFETIME - 1;
    assert.equal((await poll(code)).status, 200);
  });
});

describe('confirming on /confirm', () => {
  it('refuses codes that are unknown, malformed, or already confirmed', async () => {
    const code = await newCode();
    assert.equal(await confirm(code), 'Device confirmed');
    const unissued = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // A used code gets the same message as one that never existed, so the page does not tell the
    // two apart.
    for (const attempt of [code, unissued, '', '12345', 'abcdef']) {
      assert.equal(await confirm(attempt), 'Unknown or expired code', JSON.stringify(attempt));
    }
  });

  it('accepts a code typed with spaces', async () => {
    const code = await newCode();
    // For example 123456 is submitted as "123 456".
    assert.equal(await confirm(`${code.slice(0, 3)} ${code.slice(3)}`), 'Device confirmed');
  });

  it('needs a signed-in page: without one it shows the sign-in form and confirms nothing', async () => {
    const code = await newCode();
    // Posts directly instead of through `confirm`, because the whole page is needed to see the
    // sign-in form.
    for (const cookie of [null, 'not-a-key']) {
      const res = await postForm(server.url, '/confirm', { code }, cookie);
      const html = await res.text();
      assert.match(html, /id="sign-in"/);
      assert.doesNotMatch(html, /confirm-result/);
    }
    // Had either attempt confirmed the code, this poll would collect a key with 200.
    assert.equal((await poll(code)).status, 202);
  });
});

describe('poll rate limit', () => {
  it('never holds up a device polling once a second, even two behind one address', async () => {
    const codes = [await newCode(), await newCode()];
    // Stops at 89 s because the codes live for 100 s; a longer run would end in 404 and say
    // nothing about the limit.
    for (let second = 1; second <= 89; second++) {
      clock += 1000;
      for (const code of codes) assert.equal((await poll(code)).status, 202, `second ${second}`);
    }
  });

  it('answers 429 with Retry-After past the limit, per code and per client address', async () => {
    const limited = await startTestServer({
      now: () => clock,
      otpPollLimit: { perClient: 5, perCode: 3, windowMs: 2000 },
    });
    try {
      const code = async () => (await jsonOf(await fetch(`${limited.url}/api/auth/otp`))).code;
      const pollFrom = async (address: string, polled: string) => {
        // `inject` lets the test choose the client address, which a real connection from this
        // machine could not vary. The Host header repeats the server's own address because unknown
        // hosts are refused.
        const res = await limited.app.inject({
          url: `/api/auth/otp/${polled}`,
          headers: { DeviceId: 'device-a', host: new URL(limited.url).host },
          remoteAddress: address,
        });
        return { status: res.statusCode, retryAfter: res.headers['retry-after'] };
      };
      // Each case stays below the other limit: the first polls any one address at most three
      // times, the second any one code at most three times. A 429 can then come only from the
      // limit under test.
      const cases = [
        {
          name: 'one code from many addresses',
          // A function, so that the codes are requested inside the loop, after the clock has moved
          // on.
          polls: async () => {
            const shared = await code();
            return (n: number) => pollFrom(`10.0.0.${n}`, shared);
          },
          limit: 3,
        },
        {
          name: 'many codes from one address',
          polls: async () => {
            const own = await Promise.all(Array.from({ length: 7 }, code));
            return (n: number) => pollFrom('10.0.1.1', own[n]);
          },
          limit: 5,
        },
      ];
      for (const c of cases) {
        // Five windows pass, so polls counted in the previous case no longer weigh on this one.
        clock += 10_000;
        const pollNumber = await c.polls();
        for (let n = 0; n < c.limit; n++) {
          assert.equal((await pollNumber(n)).status, 202, `${c.name}: poll ${n + 1}`);
        }
        // The full window of 2000 ms remains, hence "2". After 1999 ms the last millisecond is
        // rounded up to "1". One more and the poll passes, so refused polls do not prolong the
        // wait.
        assert.deepEqual(await pollNumber(c.limit), { status: 429, retryAfter: '2' }, c.name);
        clock += 1999;
        assert.deepEqual(await pollNumber(c.limit), { status: 429, retryAfter: '1' }, c.name);
        clock += 1;
        assert.equal((await pollNumber(c.limit)).status, 202, `${c.name}: after the wait`);
      }
    } finally {
      await limited.close();
    }
  });

  it('past the limit of unknown-code polls from all addresses, every poll waits, a live code too', async () => {
    const limited = await startTestServer({
      now: () => clock,
      otpPollLimit: { unknownCodes: 3, windowMs: 2000 },
    });
    try {
      const pollFrom = async (address: string, polled: string) => {
        const res = await limited.app.inject({
          url: `/api/auth/otp/${polled}`,
          headers: { DeviceId: 'device-a', host: new URL(limited.url).host },
          remoteAddress: address,
        });
        return { status: res.statusCode, retryAfter: res.headers['retry-after'] };
      };
      const live = (await jsonOf(await fetch(`${limited.url}/api/auth/otp`))).code as string;
      // Five candidates, so that four remain even if the live code happens to be one of them:
      // three spend the budget and the fourth is refused.
      const guesses = ['000000', '000001', '000002', '000003', '000004']
        .filter((guess) => guess !== live)
        .slice(0, 4);
      // Polls of a live code are no guesses: they use up nothing of the guessing budget.
      for (let n = 0; n < 5; n++) assert.equal((await pollFrom(`10.1.0.${n}`, live)).status, 202);
      // Every guess comes from a different address, which shows that the budget is shared by all
      // clients.
      for (let n = 0; n < 3; n++) {
        assert.equal((await pollFrom(`10.2.0.${n}`, guesses[n])).status, 404, `guess ${n + 1}`);
      }
      // An address that has not polled before is refused as well, and identically for a guess and
      // the live code, so the answer does not reveal which code exists.
      for (const polled of [guesses[3], live]) {
        assert.deepEqual(await pollFrom('10.3.0.1', polled), { status: 429, retryAfter: '2' });
      }
      clock += 2000;
      assert.equal((await pollFrom('10.3.0.1', live)).status, 202);
    } finally {
      await limited.close();
    }
  });
});

describe('live codes', () => {
  it('are bounded: past the bound a new code waits (503, Retry-After) until one expires', async () => {
    const bounded = await startTestServer({
      now: () => clock,
      otpLifetimeMs: 5000,
      maxLiveCodes: 3,
    });
    try {
      const request = () => fetch(`${bounded.url}/api/auth/otp`);
      const codes: string[] = [];
      // The codes are issued one second apart and so expire one at a time, at 6, 7 and 8 s if the
      // first came at 1 s.
      for (let n = 0; n < 3; n++) {
        clock += 1000;
        codes.push((await jsonOf(await request())).code);
      }
      assert.equal(new Set(codes).size, 3);
      const full = await request();
      assert.equal(full.status, 503);
      assert.equal(full.headers.get('retry-after'), '3'); // the first expires 5 s after it came
      assert.doesNotMatch(await full.text(), /\d{6}/);
      // Reaches the moment the first code expires. That frees a single place: the next request
      // takes it and the one after is refused again.
      clock += 3000;
      assert.equal((await request()).status, 200);
      assert.equal((await request()).status, 503);
    } finally {
      await bounded.close();
    }
  });
});
