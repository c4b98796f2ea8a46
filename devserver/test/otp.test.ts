// Signing a device in with a one-time code: request, poll, confirm on the web page, collect.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type TestServer, postForm, startTestServer, jsonOf } from './helpers';

/**
 * In milliseconds, like the clock below. The clock stands still unless a test moves it, so the
 * moments just before and exactly at a limit can be tested without waiting.
 */
const LIFETIME = 100_000;
let clock = 0;
let server: TestServer;
/**
 * Signed in once, at time 0, and used by tests that run after the clock has moved on by many code
 * lifetimes.
 */
let annCookie: string;

before(async () => {
  server = await startTestServer({ otpLifetimeMs: LIFETIME, now: () => clock });
  annCookie = await server.signIn('ann');
});
after(() => server.close());
beforeEach(() => {
  clock += 10 * LIFETIME; // every test starts with all earlier codes expired
});

/**
 * Also checks that the answer holds nothing but the code.
 */
async function newCode(): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/otp`);
  assert.equal(res.status, 200);
  const body = await jsonOf(res);
  assert.deepEqual(Object.keys(body), ['code']);
  return body.code;
}

/**
 * Polls as the same device unless told otherwise, which matters because a code belongs to the
 * first device that polls it. Null leaves the header out altogether, whereas an empty string sends
 * it blank.
 */
function poll(code: string, deviceId: string | null = 'device-a') {
  return fetch(
    `${server.url}/api/auth/otp/${code}`,
    deviceId === null ? {} : { headers: { DeviceId: deviceId } },
  );
}

/**
 * The page answers 200 whether or not the code was accepted, so the outcome is read from its text.
 * If the result paragraph is missing, the substitute text makes the caller's comparison fail with
 * a readable message.
 */
async function confirm(code: string, cookie = annCookie): Promise<string> {
  const res = await postForm(server.url, '/confirm', { code }, cookie);
  assert.equal(res.status, 200);
  const html = await res.text();
  return /<p id="confirm-result"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? '(no result shown)';
}

describe('GET /api/auth/otp', () => {
  it('hands out distinct 6-digit codes and records them', async () => {
    const codes = await Promise.all(Array.from({ length: 20 }, newCode));
    for (const code of codes) assert.match(code, /^[0-9]{6}$/);
    assert.equal(new Set(codes).size, codes.length);
    // The server's records hold fingerprints instead of the codes, so the test has to fingerprint
    // its own codes to find them.
    const recorded = (await server.seen()).otpCodes.map((o) => o.codeFingerprint);
    for (const code of codes) assert.ok(recorded.includes(server.state.fingerprint(code)), code);
  });
});

describe('polling a code', () => {
  it('answers 202 with an empty body until confirmed, then the key once, then 404', async () => {
    const code = await newCode();
    // Polling twice shows that a poll before confirmation does not use the code up.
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

    // The same device asks again, so the 404 comes from the key having been collected, not from
    // the code belonging to someone else.
    const again = await poll(code, 'device-a');
    assert.equal(again.status, 404);

    const seen = await server.seen();
    const issued = seen.issuedKeys.find(
      (k) => k.keyFingerprint === server.state.fingerprint(value),
    );
    assert.deepEqual(
      { username: issued?.username, deviceId: issued?.deviceId, origin: issued?.origin },
      { username: 'ann', deviceId: 'device-a', origin: 'device-code' },
    );
    // The record outlives the code: polling it now gives 404, but who confirmed and who collected
    // it can still be seen.
    const record = seen.otpCodes.find((o) => o.codeFingerprint === server.state.fingerprint(code));
    assert.equal(record?.confirmedBy, 'ann');
    assert.equal(record?.collectedBy, 'device-a');
  });

  it('answers 404 for codes that were never issued or are not codes', async () => {
    const live = await newCode();
    // The neighbour of the only live code, as earlier ones have expired. The remainder and the
    // padding keep it at six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const unissued = String((Number(live) + 1) % 1_000_000).padStart(6, '0');
    // The last entry begins with a live code and has one digit too many, so matching only the
    // start of it would wrongly find the code.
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
    // The refused polls must not have claimed the code for a nameless device either, or this one
    // would get 404.
    assert.equal((await poll(code)).status, 202);
  });
});

describe('code lifetime', () => {
  it('a code expires after its lifetime, for polling and for confirming', async () => {
    const code = await newCode();
    // The end is exclusive: at 99,999 ms the code is live, at 100,000 ms it is gone. The poll in
    // between must not prolong it.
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
    // Now 199,998 ms after the code was made but only 99,999 ms after it was confirmed, so
    // confirming has to start a new lifetime. Otherwise a device could lose its key between two
    // polls.
    clock += LIFETIME - 1;
    assert.equal((await poll(code)).status, 200);
  });
});

describe('confirming on /confirm', () => {
  it('refuses codes that are unknown, malformed, or already confirmed', async () => {
    const code = await newCode();
    assert.equal(await confirm(code), 'Device confirmed');
    const unissued = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The first attempt repeats the code that was just confirmed. It gets the same answer as an
    // unknown one, so the page does not reveal that the code exists.
    for (const attempt of [code, unissued, '', '12345', 'abcdef']) {
      assert.equal(await confirm(attempt), 'Unknown or expired code', JSON.stringify(attempt));
    }
  });

  it('accepts a code typed with spaces', async () => {
    const code = await newCode();
    // Code 123456 is entered as "123 456".
    assert.equal(await confirm(`${code.slice(0, 3)} ${code.slice(3)}`), 'Device confirmed');
  });

  it('needs a signed-in page: without one it shows the sign-in form and confirms nothing', async () => {
    const code = await newCode();
    for (const cookie of [null, 'not-a-key']) {
      const res = await postForm(server.url, '/confirm', { code }, cookie);
      const html = await res.text();
      assert.match(html, /id="sign-in"/);
      assert.doesNotMatch(html, /confirm-result/);
    }
    // Still pending: 202 rather than 200 shows that neither attempt confirmed it.
    assert.equal((await poll(code)).status, 202);
  });
});

describe('poll rate limit', () => {
  it('never holds up a device polling once a second, even two behind one address', async () => {
    const codes = [await newCode(), await newCode()];
    // Stops at 89 seconds because the codes live for 100. Both are polled from the same address,
    // which makes 178 polls in all, and not one may be refused.
    for (let second = 1; second <= 89; second++) {
      clock += 1000;
      for (const code of codes) assert.equal((await poll(code)).status, 202, `second ${second}`);
    }
  });

  /** A server whose limits are small, reached with requests from chosen addresses. */
  async function limitedServer(options: Parameters<typeof startTestServer>[0]) {
    // The options come after the clock, so a caller could replace it; the tests here keep the
    // shared one.
    const limited = await startTestServer({ now: () => clock, ...options });
    const host = new URL(limited.url).host;
    const from = async (address: string, url: string, deviceId = 'device-a') => {
      // Handing the request to the app directly lets the test choose the client address. Requests
      // made with fetch would all come from the local machine and share one limit.
      const res = await limited.app.inject({
        url,
        headers: { DeviceId: deviceId, host },
        remoteAddress: address,
      });
      return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.body };
    };
    return {
      limited,
      // Returns just the code and assumes the request was granted; ask returns the whole answer,
      // for the test in which requests are refused.
      code: async (address: string) =>
        JSON.parse((await from(address, '/api/auth/otp')).body).code as string,
      poll: (address: string, code: string, deviceId = 'device-a') =>
        from(address, `/api/auth/otp/${code}`, deviceId),
      ask: (address: string) => from(address, '/api/auth/otp'),
    };
  }

  /** A code no device owns: one the server never gave. */
  const guessesBeside = (live: string[], count: number) =>
    Array.from({ length: count + live.length }, (_, n) => String(n).padStart(6, '0'))
      .filter((guess) => !live.includes(guess))
      .slice(0, count);

  it('a code belongs to the device that polled it first; a poll by any other is a guess (404)', async () => {
    const { limited, code, poll } = await limitedServer({});
    try {
      const own = await code('10.0.0.1');
      // Before any device polled it, only the address that asked for it may.
      assert.equal((await poll('10.0.0.2', own, 'device-b')).status, 404);
      assert.equal((await poll('10.0.0.1', own, 'device-a')).status, 202);
      // From then on only that device, from wherever it is now.
      assert.equal((await poll('10.0.0.9', own, 'device-a')).status, 202);
      assert.equal((await poll('10.0.0.1', own, 'device-b')).status, 404);
      const cookie = await limited.signIn('ann');
      assert.equal((await postForm(limited.url, '/confirm', { code: own }, cookie)).status, 200);
      // Confirming the code does not open it to others: only device-a can collect the key.
      assert.equal((await poll('10.0.0.1', own, 'device-b')).status, 404);
      const collected = await poll('10.0.0.9', own, 'device-a');
      assert.equal(collected.status, 200);
      const record = (await limited.seen()).otpCodes.find(
        (o) => o.codeFingerprint === limited.state.fingerprint(own),
      );
      // The refused polls of device-b leave no trace in polledBy.
      assert.deepEqual([record?.polledBy, record?.collectedBy], [['device-a'], 'device-a']);
    } finally {
      await limited.close();
    }
  });

  it('limits guesses per client address and from all together, never the polls of an owned code', async () => {
    // Per window of 2,000 ms: three guesses from one address, five from all addresses together,
    // and four polls of a code by its owner. The owner polls three times below, so its own limit
    // is not what is being tested.
    const { limited, code, poll } = await limitedServer({
      otpPollLimit: { perClient: 3, unknownCodes: 5, perCode: 4, windowMs: 2000 },
    });
    try {
      const device = await code('10.0.0.1');
      assert.equal((await poll('10.0.0.1', device, 'device-a')).status, 202);
      const [a, b, c, d, e, f, g] = guessesBeside([device], 7);
      // One address uses up its own guesses; the next answers 429, of a code it owns none of.
      for (const guess of [a, b, c]) assert.equal((await poll('10.0.0.2', guess)).status, 404);
      // A refused guess must not count towards the shared five. Three are used up so far, and the
      // two from the next address still get 404; if this one counted, the second of them would
      // already be refused.
      const refused = await poll('10.0.0.2', d);
      assert.deepEqual([refused.status, refused.retryAfter], [429, '2']);
      // Another address has its own, until all together have used up theirs.
      for (const guess of [d, e]) assert.equal((await poll('10.0.0.3', guess)).status, 404);
      // The last pair is a real code polled by the wrong device. It gets 429 like the made-up
      // ones, so the answer does not show that the code exists.
      for (const [address, guess] of [
        ['10.0.0.4', f],
        ['10.0.0.1', g],
        ['10.0.0.1', device],
      ]) {
        const res = await poll(address, guess, 'device-z');
        assert.equal(res.status, 429, `${address} ${guess}`);
      }
      // The device polling its own code, behind the guessing address, is never held up by it.
      assert.equal((await poll('10.0.0.1', device, 'device-a')).status, 202);
      const cookie = await limited.signIn('ann');
      await postForm(limited.url, '/confirm', { code: device }, cookie);
      assert.equal((await poll('10.0.0.1', device, 'device-a')).status, 200);
      clock += 2000;
      assert.equal((await poll('10.0.0.2', a)).status, 404, 'guessing again after the window');
    } finally {
      await limited.close();
    }
  });

  it('limits the polls of one code by its own device, with Retry-After', async () => {
    const { limited, code, poll } = await limitedServer({
      otpPollLimit: { perCode: 3, windowMs: 2000 },
    });
    try {
      const own = await code('10.0.1.1');
      for (let n = 0; n < 3; n++) assert.equal((await poll('10.0.1.1', own)).status, 202);
      // The clock has not moved since the first poll, so the whole window of 2,000 ms is left: 2
      // seconds.
      assert.equal((await poll('10.0.1.1', own)).retryAfter, '2');
      // One millisecond of the window is left, which is rounded up to 1 second; rounding down
      // would tell the device to retry at once. The refused polls do not extend the window, as the
      // next step shows.
      clock += 1999;
      assert.deepEqual(
        [(await poll('10.0.1.1', own)).status, (await poll('10.0.1.1', own)).retryAfter],
        [429, '1'],
      );
      clock += 1;
      assert.equal((await poll('10.0.1.1', own)).status, 202);
    } finally {
      await limited.close();
    }
  });

  it('limits the codes one address asks for, not another address', async () => {
    // Two codes per address and minute. The refusal names 60 seconds because no time has passed
    // since the first request.
    const { limited, ask } = await limitedServer({
      otpCreateLimit: { perClient: 2, windowMs: 60_000 },
    });
    try {
      for (let n = 0; n < 2; n++) assert.equal((await ask('10.0.2.1')).status, 200);
      const refused = await ask('10.0.2.1');
      assert.deepEqual([refused.status, refused.retryAfter], [429, '60']);
      assert.equal((await ask('10.0.2.2')).status, 200);
      clock += 60_000;
      assert.equal((await ask('10.0.2.1')).status, 200);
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
      for (let n = 0; n < 3; n++) {
        // Moves the clock before each request so that the codes expire one second apart. If they
        // were made at the same moment, they would all expire together and the last request of
        // this test would be granted.
        clock += 1000;
        codes.push((await jsonOf(await request())).code);
      }
      assert.equal(new Set(codes).size, 3);
      // Counted from the start, the codes came at 1, 2 and 3 s and live for 5 s. The first expires
      // at 6 s and it is now 3 s, so the wait is 3 seconds.
      const full = await request();
      assert.equal(full.status, 503);
      assert.equal(full.headers.get('retry-after'), '3'); // the first expires 5 s after it came
      assert.doesNotMatch(await full.text(), /\d{6}/);
      // Exactly the wait that was announced. Only the first code has expired, so there is room for
      // one new code, and the request after it is refused again.
      clock += 3000;
      assert.equal((await request()).status, 200);
      assert.equal((await request()).status, 503);
    } finally {
      await bounded.close();
    }
  });
});
