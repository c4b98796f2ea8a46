// Server answers are outside input too: a proxy, a captive portal or a half-dropped connection can
// put any bytes under any status. Reading them must fail cleanly, and only a well-formed answer
// may sign the device in or count as a reachable server.
import { TextDecoder as NodeTextDecoder } from 'node:util';
import fc from 'fast-check';
import { readJsonStringMember, responseText } from '@/api/responseText';
import { createServices } from '@/shell/services';
import { redact } from '@/core/log';
import { Keys } from '@/core/settingsCache';
import { storedKey } from '@/test-support/keyRecords';
import type { HttpClient, HttpResponse } from '@/core/ports';
import { HostCheck } from '@/screens/hostCheck';
import { OtpLogin, otpTexts } from '@/screens/OtpView';
import { settle } from '@/test-support/fakeNotifications';
import { createFakePlatform, nodeHttpClient as fetchClient } from '@/test-support/fakePlatform';
import { startHttpServer, type TestServer } from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { anyJson, nastyText, truncated } from './arbitraries';
import { checkProperty, note, runSummary } from './propertyRuns';

/**
 * In these tests the address is just a stored value: the probe that uses it runs on a scripted
 * client, so no socket is opened to it.
 */
const HOST = 'http://127.0.0.1:9';

// ---------------------------------------------------------------------------------------------
// Answers

type Charset = 'utf-8' | 'latin1' | 'ascii';

/** Content types with the charset a reader must choose for each; unknown names mean Latin-1. */
const contentTypes: Array<[string | undefined, Charset]> = [
  [undefined, 'latin1'],
  ['application/json', 'latin1'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json;charset=UTF-8', 'utf-8'],
  ['application/json; charset="utf8"', 'utf-8'],
  ['text/plain; format=flowed; charset=UTF8', 'utf-8'],
  ['text/plain; charset=iso-8859-1', 'latin1'],
  ['text/plain; charset=Latin1', 'latin1'],
  ['text/plain; charset=us-ascii', 'ascii'],
  ['text/plain; charset=ASCII', 'ascii'],
  ['text/plain; charset=koi8-r', 'latin1'],
  ['text/plain; charset=utf-16', 'latin1'],
  ['text/plain; charset=', 'latin1'],
  ['text/plain; charset', 'latin1'],
  [';;;', 'latin1'],
];

/**
 * A case carries the expected charset next to the header value, so the test never has to parse a
 * content type itself and cannot repeat a parsing mistake of the reader.
 */
const contentType = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...contentTypes) },
  // Junk without any parameter: nothing names a charset, so Latin-1.
  {
    weight: 1,
    arbitrary: nastyText(30)
      .filter((t) => !t.includes('='))
      .map((t): [string | undefined, Charset] => [t, 'latin1']),
  },
);

/**
 * Writing a text as Latin-1 gives bytes that UTF-8 may refuse: "é" becomes the single byte 0xE9,
 * and a header naming utf-8 then makes the whole body unreadable.
 */
const encodings = ['utf8', 'latin1'] as const;

/** A text that is close to what the server sends, or anything at all, as bytes. */
const jsonBody = (member: string) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .record({ [member]: fc.oneof(nastyText(), anyJson), extra: anyJson }, { requiredKeys: [] })
        .map((o) => JSON.stringify(o)),
    },
    { weight: 2, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
    {
      weight: 2,
      arbitrary: fc.record({ [member]: nastyText() }).chain((o) => truncated(JSON.stringify(o))),
    },
    { weight: 1, arbitrary: nastyText() },
    { weight: 1, arbitrary: fc.constant('') },
    { weight: 1, arbitrary: fc.constantFrom(`\uFEFF{"${member}":"a"}`, `{"${member}":"a"}\u0000`) },
  );

/**
 * The encoding of the bytes is drawn apart from the charset in the header, so the two often
 * disagree. The large bodies are plain ASCII: for "value" and n = 100,000 the body is 100,012
 * bytes, and it must come back whole under any of the charsets.
 */
const bodyBytes = (member: string): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .tuple(jsonBody(member), fc.constantFrom(...encodings))
        .map(([text, encoding]) => new Uint8Array(Buffer.from(text, encoding))),
    },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 100_000, max: 400_000 })
        .map((n) => new Uint8Array(Buffer.from(`{"${member}":"${'k'.repeat(n)}"}`))),
    },
  );

/**
 * 200 and 202 get more than half of the weight, or few runs would reach the paths that accept an
 * answer. 201, 203 and 204 sit beside them to catch a range test such as "any 2xx"; 0 and 999 lie
 * outside what HTTP defines.
 */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(200, 202) },
  { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 201, 203, 204, 302, 304, 401, 999) },
);

/**
 * The charset is what the test expects a reader to choose. The code under test is handed
 * `response` alone.
 */
interface Answer {
  response: HttpResponse;
  charset: Charset;
}

const answer = (member: string): fc.Arbitrary<Answer> =>
  fc.tuple(status, contentType, bodyBytes(member)).map(([code, [type, charset], body]) => {
    // With no type the header is absent altogether, which is another case than a header with an
    // empty value.
    const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
    return { response: { status: code, headers, body }, charset };
  });

/** The body as text, decoded by Node's own decoders; null where the bytes are invalid. */
function textOf({ response, charset }: Answer): string | null {
  const bytes = response.body;
  // Latin-1 gives each of the 256 byte values a character, so this branch has no invalid input and
  // cannot return null.
  if (charset === 'latin1') return Buffer.from(bytes).toString('latin1');
  if (charset === 'ascii') {
    // The bytes are checked by hand because Node's own 'ascii' decoding drops the high bit: 0xE9
    // would quietly turn into 0x69, "i". Below 0x80 ASCII and Latin-1 agree, so the Latin-1
    // decoder can finish the work.
    return bytes.every((b) => b < 0x80) ? Buffer.from(bytes).toString('latin1') : null;
  }
  try {
    // `fatal` makes malformed bytes throw instead of turning into replacement characters. The
    // decoder also drops a leading byte order mark, so a marked {"value":"a"} is readable as
    // UTF-8, while read as Latin-1 the mark stays as three characters and the JSON does not parse.
    return new NodeTextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The string member of a text that is one JSON object, or null. */
function memberOf(text: string | null, member: string): string | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // An array and null both have the type 'object', so they need tests of their own.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const found = (value as Record<string, unknown>)[member];
    // An empty string is returned as it is and not as null: the callers tell "there is an empty
    // key" from "there is no key".
    return typeof found === 'string' ? found : null;
  } catch {
    return null;
  }
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());
// checkProperty records a run before it throws, so a failed property is listed in this summary
// too.
afterAll(() => console.log(runSummary('serverAnswers.test.ts')));

// ---------------------------------------------------------------------------------------------

describe('reading an answer', () => {
  test('responseText and readJsonStringMember give the text and member, or fail with an Error', async () => {
    await checkProperty(
      'responseText/readJsonStringMember',
      fc.property(answer('value'), (sent) => {
        const expectedText = textOf(sent);
        // Null stands for "refused" on both sides. The comparison below then catches a text given
        // for invalid bytes as well as an error thrown for valid ones.
        let text: string | null = null;
        try {
          text = responseText(sent.response);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
        expect(text).toBe(expectedText);
        if (text === null) return;

        const expectedValue = memberOf(text, 'value');
        let value: string | null = null;
        try {
          value = readJsonStringMember(text, 'value');
        } catch (error) {
          // Texts under 8 characters are left out of the check below: an empty text is part of any
          // message, and one such as "a" would be found there by chance.
          expect(error).toBeInstanceOf(Error);
          // The text may hold a key; the error must not repeat it.
          if (text.length >= 8) expect((error as Error).message).not.toContain(text);
        }
        // One comparison covers a missing member, a member of another type, broken JSON and a
        // top-level array, for which null is expected, and an empty string, which must come back
        // as ''.
        expect(value).toBe(expectedValue);
      }),
      1000,
    );
  });
});

// ---------------------------------------------------------------------------------------------

function makeLogin(api: {
  requestOtp?: () => Promise<HttpResponse>;
  pollOtp?: () => Promise<HttpResponse>;
}) {
  const platform = createFakePlatform('android');
  const services = createServices(platform);
  // The OTP screen runs with a server stored; a key arriving there is stored for that server.
  void services.settings.set(Keys.host, 'http://127.0.0.1:9');
  const routes: string[] = [];
  // A call the test does not supply stays pending for good, so what happens to the login comes
  // from the one answer under test.
  const never = () => new Promise<HttpResponse>(() => undefined);
  const login = new OtpLogin({
    api: {
      getCurrentUser: async () => null,
      requestOtp: api.requestOtp ?? never,
      pollOtp: api.pollOtp ?? never,
    },
    settings: services.settings,
    messageBar: services.messageBar,
    // The route is written down and nothing is navigated, so the login object is still there to be
    // inspected after it has asked to leave.
    replaceWith: (route) => routes.push(route),
    redraw: () => undefined,
  });
  return { login, routes, services, platform };
}

// Failures of reading an answer: the login logs them, once, and goes on polling. Matched as the
// log shows them: every key an earlier run stored is redacted there, also a one-letter key that
// stands as a word of the message ("Expected a JSON object").
function logged(text: string): string {
  // Redacting comes first because it must see the message as it was logged. Escaping comes last,
  // so that characters such as "(" are matched literally, also where the redaction put them in.
  return redact(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
function readFailure(): RegExp {
  const messages = [
    'Invalid UTF-8',
    'Invalid US-ASCII',
    'Expected a JSON object',
    'The JSON member',
  ];
  // Left open at the end because these messages may go on with details. It is built anew for each
  // use, as what gets redacted changes with the keys stored by earlier runs.
  return new RegExp(
    `^${logged('OTP poll answer not understood: Error: ')}(${messages.map(logged).join('|')})`,
  );
}

describe('the one-time-password login', () => {
  test('a poll answer stores a key only when it is 200 or 202 with a non-empty {"value": text}', async () => {
    let stored = 0;
    await checkProperty(
      'pollOtp answers',
      fc.asyncProperty(answer('value'), async (sent) => {
        // The capture is set up once per test, but the property runs its body hundreds of times.
        // Without this the exact comparison of the log below would see lines of earlier runs.
        log.lines.length = 0;
        const { login, routes, services, platform } = makeLogin({
          pollOtp: async () => sent.response,
        });
        login.pollOnce('123456');
        // pollOnce hands back nothing to wait for here, so the answer is given time to work its
        // way through the login before anything is checked.
        await settle();

        const accepted = sent.response.status === 200 || sent.response.status === 202;
        // The body counts only under an accepted status: a 401 that carries {"value":"abc"} gives
        // null here, and so no key.
        const text = accepted ? textOf(sent) : null;
        const key = memberOf(text, 'value');
        const heldKey = services.settings.get(Keys.apiKey);
        if (!accepted) {
          expect(routes).toEqual(['/']);
          expect(heldKey).toBeNull();
        } else if (text === '') {
          // An empty body under 200 or 202 is a case of its own: no key and no route, yet not an
          // answer that failed to be understood. The unreadable branch below demands a log line;
          // this one does not.
          expect(routes).toEqual([]);
          expect(heldKey).toBeNull();
        } else if (key !== null && key !== '') {
          stored += 1;
          expect(heldKey).toBe(key);
          // The key has to reach the credential store as well as the settings cache; the cache
          // alone would pass the line above.
          expect(storedKey(platform.credentials)).toBe(key);
          expect(routes).toEqual(['/webview']);
        } else {
          // Unreadable, or an empty key: no login.
          expect(heldKey).toBeNull();
          expect(platform.credentials.data.size).toBe(0);
          expect(routes).toEqual([]);
          // The whole list is compared, so a second line about the same answer fails the run as
          // much as a missing one.
          expect(log.lines).toEqual([
            key === ''
              ? expect.stringMatching(
                  new RegExp(
                    `^${logged('OTP poll answer not understood: Error: the answer holds an empty key')}$`,
                  ),
                )
              : expect.stringMatching(readFailure()),
          ]);
        }
        // The branches that accept or refuse the answer do not look at the log, so an error that
        // escaped there would otherwise go unnoticed.
        expect(log.lines.filter((l) => l.startsWith('Uncaught'))).toEqual([]);
        // Polling goes on after any answer that did not end the login.
        expect(login.pollInFlight).toBe(false);
        login.stop();
      }),
      800,
    );
    // Reached only when the property holds, since checkProperty throws otherwise. A figure near
    // zero would mean that the accepting branch was hardly tried.
    note(`poll answers that signed the device in: ${stored}`);
  });

  test('a code answer starts the countdown only when it is 200 with a non-empty {"code": text}', async () => {
    await checkProperty(
      'requestOtp answers',
      fc.asyncProperty(answer('code'), async (sent) => {
        const { login, routes, services } = makeLogin({ requestOtp: async () => sent.response });
        // Both outcomes are turned into a value, so a rejection shows up as a failed comparison
        // with null below and the login can still be stopped.
        const outcome = await login.fetchOtp().then(
          () => null,
          (error: unknown) => error,
        );
        // Unlike the poll, a 202 is a refusal here, even with a well-formed code in its body.
        const code = sent.response.status === 200 ? memberOf(textOf(sent), 'code') : null;
        const failedBar = services.messageBar.getCurrent()?.text === otpTexts.failed;
        // The stop must happen even when an expectation throws: fast-check then runs the body
        // again with smaller answers, and a countdown left over would run on beside them.
        try {
          expect(outcome).toBeNull();
          if (code !== null && code !== '') {
            expect(login.code).toBe(code);
            expect(login.countdown).not.toBeNull();
            expect(failedBar).toBe(false);
          } else {
            // Refused, empty or unreadable: "Failed to get OTP", and back to the connect screen
            // after the failure delay, rather than a spinner for good.
            expect(failedBar).toBe(true);
            expect(login.countdown).toBeNull();
          }
          // Holds after a failure too, because the way back to the connect screen waits for the
          // failure delay.
          expect(routes).toEqual([]);
        } finally {
          login.stop();
        }
      }),
      800,
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('the connect screen probe', () => {
  function makeCheck(http: HttpClient, firstConnectionCheck: boolean) {
    const services = createServices(createFakePlatform('android'));
    void services.settings.set(Keys.host, HOST);
    void services.settings.set(Keys.firstConnectionCheck, firstConnectionCheck);
    let opened = 0;
    const check = new HostCheck({
      settings: services.settings,
      http,
      os: 'android',
      openWebView: () => {
        opened += 1;
      },
      onChange: () => undefined,
    });
    // Handed out as a function because a plain number would be copied while it is still 0, before
    // the check has run.
    return { check, services, opened: () => opened };
  }

  // The logo's answer is a 200 that is an image (by its type, or by the PNG signature).
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 'IMAGE/GIF' requires the comparison to ignore case. 'png' is no image type, so with it the
  // signature alone can make the answer a logo.
  const probeType = fc.constantFrom(undefined, 'image/png', 'IMAGE/GIF', 'text/html', 'png');
  const probeBody = fc.oneof(
    { weight: 3, arbitrary: bodyBytes('x') },
    { weight: 1, arbitrary: bodyBytes('x').map((b) => new Uint8Array([...PNG, ...b])) },
  );
  // A body shorter than the signature yields undefined at the missing places and so does not
  // match. Either sign is enough: text/html with a PNG signature passes, and so does image/png
  // with an empty body.
  const isLogo = (code: number, type: string | undefined, body: Uint8Array) =>
    code === 200 &&
    ((type ?? '').toLowerCase().startsWith('image/') || PNG.every((b, i) => body[i] === b));

  test('only the logo makes the server valid; an answer of anything else removes the address, no answer keeps it', async () => {
    const outcome = fc.oneof(
      { weight: 4, arbitrary: status.map((code) => ({ status: code })) },
      { weight: 1, arbitrary: fc.constantFrom(502, 503, 504).map((code) => ({ status: code })) },
      { weight: 1, arbitrary: nastyText(20).map((message) => ({ error: new Error(message) })) },
    );
    await checkProperty(
      'probe statuses (scripted)',
      fc.asyncProperty(
        outcome,
        probeType,
        probeBody,
        fc.boolean(),
        async (result, type, body, first) => {
          const http: HttpClient = {
            request: async () => {
              // Thrown inside an async function, this reaches the check as a rejected request, the
              // way a failed connection does.
              if ('error' in result) throw result.error;
              const headers: Record<string, string> =
                type === undefined ? {} : { 'content-type': type };
              return { status: result.status, headers, body };
            },
          };
          const { check, services, opened } = makeCheck(http, first);
          await check.runHostCheck();
          const reachable = 'status' in result && isLogo(result.status, type, body);
          // Nothing answered (a failed connection, a gateway without its server).
          const noAnswer = 'error' in result || [502, 503, 504].includes(result.status);
          // For a first check, a 503 gives: invalid, address kept, nothing opened, flag off. A 404
          // differs in that the address goes. A logo gives valid, address kept and one opening,
          // and leaves the flag as it was.
          expect(check.status).toBe(reachable ? 'valid' : 'invalid');
          expect(services.settings.get(Keys.host)).toBe(reachable || noAnswer ? HOST : null);
          expect(opened()).toBe(reachable && first ? 1 : 0);
          expect(services.settings.get(Keys.firstConnectionCheck)).toBe(reachable ? first : false);
          check.stop();
        },
      ),
      600,
    );
  });

  describe('over real HTTP', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startHttpServer();
    });
    afterAll(() => server.close());

    test('the app client reads every status a server sends as that status', async () => {
      await checkProperty(
        'probe statuses (real HTTP)',
        fc.asyncProperty(fc.integer({ min: 200, max: 599 }), probeType, async (code, type) => {
          // HTTP allows no body with 204 and 304, so those get none. Redirect codes are sent
          // without a location, which leaves the client nothing to follow.
          server.handler = () => ({
            status: code,
            headers: type === undefined ? undefined : { 'content-type': type },
            body: code === 204 || code === 304 ? undefined : 'x',
          });
          const services = createServices(createFakePlatform('android'));
          await services.settings.set(Keys.host, server.baseUrl);
          const check = new HostCheck({
            settings: services.settings,
            http: fetchClient,
            os: 'android',
            openWebView: () => undefined,
            onChange: () => undefined,
          });
          await check.runHostCheck();
          // An empty body can stand in for the 'x' that was sent, as neither begins with the PNG
          // signature. That leaves 200 with image/png or IMAGE/GIF as the valid cases.
          expect(check.status).toBe(isLogo(code, type, new Uint8Array()) ? 'valid' : 'invalid');
          check.stop();
        }),
        300,
      );
    });
  });
});
