// Whatever a page posts on the "flutter" channel, the handler must not throw, must leave nothing
// unhandled, and must change nothing unless the message is a known method with usable data from
// the server's own origin.
import { URL as WhatwgUrl } from 'node:url';
import { storedKey } from '@/test-support/keyRecords';
import fc from 'fast-check';
import { REDACTED } from '@/core/log';
import { createServices, type Services } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { handleBridgeMessage, type BridgeContext } from '@/bridge/bridge';
import { downloadHeaders } from '@/bridge/download';
import { SHOW_SETTLE_MS } from '@/bridge/progressDialog';
import { linkDownloadUrl } from '@/core/webAppUrls';
import { CALLBACK_DISPATCHER } from '@/notify/serviceCalls';
import { createNotificationFakes, settle } from '@/test-support/fakeNotifications';
import { createFakePlatform, type FakePlatform } from '@/test-support/fakePlatform';
import { ScriptedHttpClient } from '@/test-support/httpServer';
import { captureLog } from '@/test-support/logCapture';
import { anyJson, anyText, hugeText, nastyText, nearMiss, truncated } from './arbitraries';
import { checkProperty, note, runSummary } from './propertyRuns';

const HOST = 'http://127.0.0.1:9';
const KNOWN_METHODS = ['launchConfig', 'setApiKey', 'openLink'] as const;
/**
 * What a signed-in world starts with; the tests tell a kept key from a replaced one by comparing
 * with it.
 */
const STORED_KEY = 'stored-key-0a1b2c3d';

interface World {
  platform: FakePlatform;
  services: Services;
  context: BridgeContext;
  routes: string[];
  downloads: Array<{ url: string; headers: Record<string, string> }>;
  http: ScriptedHttpClient;
}

/** A phone with a server chosen, maybe signed in, with the local service on, off or never set. */
async function makeWorld(localNotification: boolean | null, signedIn: boolean): Promise<World> {
  const fakes = createNotificationFakes();
  fakes.channels.callbackHandles.set(CALLBACK_DISPATCHER, 77);
  const http = new ScriptedHttpClient(() => ({ status: 200 }));
  const platform = createFakePlatform('android', { ...fakes, http });
  const services = createServices(platform);
  await services.settings.set(Keys.host, HOST);
  // Null leaves the setting unwritten, which is a case of its own beside a stored false.
  if (localNotification !== null)
    await services.settings.set(Keys.localNotification, localNotification);
  if (signedIn) await services.settings.set(Keys.apiKey, STORED_KEY);
  const downloads: World['downloads'] = [];
  // Records the download a message starts instead of fetching it; the dialog shows either way.
  const fileCache = {
    getFile: async (url: string, headers: Record<string, string>) => {
      downloads.push({ url, headers });
    },
  } as unknown as Services['fileCache'];
  const routes: string[] = [];
  // The copy swaps only the file cache. The other services are the same objects as in the world,
  // so observe sees what a message does through the context.
  const context: BridgeContext = {
    services: { ...services, fileCache },
    replaceRoute: (route) => routes.push(route),
  };
  return { platform, services, context, routes, downloads, http };
}

/** Everything a message could change: the settings, both stores and every outward effect. */
function observe(world: World) {
  // The snapshot has to stay as it was while the world changes, so lists are copied and effects
  // are taken as counts. The store entries are sorted so that insertion order alone never counts
  // as a change.
  return {
    settings: Object.values(Keys).map((key) => [key, world.services.settings.get(key)]),
    preferences: [...world.platform.preferences.data.entries()].sort(),
    credentials: [...world.platform.credentials.data.entries()].sort(),
    routes: [...world.routes],
    requests: world.http.requests.length,
    serviceCalls: world.platform.channels.invocations.length,
    dialogShown: world.services.progressDialog.isShowing(),
    downloads: world.downloads.length,
  };
}

// ---------------------------------------------------------------------------------------------
// Messages

interface Posted {
  text: string;
  origin: string;
  /** The origin is the server's, in one of the forms a web view may report it. */
  fromServer: boolean;
}

/**
 * A trailing slash or an upper-case scheme still names the server, so messages from these forms
 * must be accepted.
 */
const serverOrigins = fc.constantFrom(HOST, `${HOST}/`, 'HTTP://127.0.0.1:9');
/**
 * Most of the fixed values miss the server's origin by one part: port, scheme, host, a missing
 * port or a longer host name. In the form with '@', what precedes the sign is user information and
 * the host is evil.example.
 */
const otherOrigins = fc.oneof(
  fc.constantFrom(
    'http://127.0.0.1:10',
    'https://127.0.0.1:9',
    'http://127.0.0.2:9',
    'http://127.0.0.1',
    'http://evil.example',
    'http://127.0.0.1:9.evil.example',
    'http://127.0.0.1:9@evil.example',
    '',
    'null',
    'about:blank',
    'file://',
  ),
  nastyText(),
);
/**
 * Server origins get four times the weight, because a message from elsewhere is refused whatever
 * its text says. A random text could happen to spell HOST, so the flag is compared rather than
 * fixed to false.
 */
const origin = fc.oneof(
  { weight: 4, arbitrary: serverOrigins.map((o) => ({ origin: o, fromServer: true })) },
  {
    weight: 1,
    arbitrary: otherOrigins.map((o) => ({ origin: o, fromServer: o === HOST })),
  },
);

/**
 * The fixed names exist on every object's prototype, which a lookup in a plain object would find.
 * A near miss can still be a known name: 'launchConfig' has no 'e' to accent and comes back
 * unchanged. The expected result is therefore read from the finished text, not from the branch
 * that made it.
 */
const method = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<unknown>(...KNOWN_METHODS) },
  { weight: 3, arbitrary: nearMiss(KNOWN_METHODS) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>('__proto__', 'constructor', 'toString', '') },
  { weight: 1, arbitrary: anyJson },
);

/**
 * The fixed links cover a relative path, an absolute path, another host and the server itself, so
 * openLink also meets data that looks like a real link.
 */
const data = fc.oneof(
  { weight: 3, arbitrary: anyJson },
  { weight: 2, arbitrary: nastyText() },
  { weight: 1, arbitrary: fc.constant(null) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'files/a.pdf',
      '/files/a.pdf',
      'http://evil.example/a.pdf',
      'HTTPS://evil.example/a.pdf',
      `${HOST}/files/b.pdf`,
    ),
  },
  { weight: 1, arbitrary: hugeText },
);

/** An object with a method and data, each maybe missing, and maybe members the app ignores. */
const messageObject = fc.record({ method, data, extra: anyJson }, { requiredKeys: [] });

/**
 * A truncated object has lost at least its closing brace, so it never parses. Among the fixed
 * texts, the one with two methods means 'nothing', since JSON.parse keeps the last duplicate, and
 * the one with trailing text is a syntax error as a whole.
 */
const messageText = fc.oneof(
  { weight: 4, arbitrary: messageObject.map((m) => JSON.stringify(m)) },
  { weight: 2, arbitrary: anyText },
  { weight: 2, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: messageObject.chain((m) => truncated(JSON.stringify(m))) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '{"__proto__":{"method":"launchConfig"}}',
      '{"method":"launchConfig","method":"nothing"}',
      '{"method":"setApiKey","data":"k1234567"} trailing',
      '{"method":"setApiKey","data":"\\ud800"}',
      '[{"method":"launchConfig"}]',
      ' {"method" : "launchConfig"} ',
      '{"method":"launchConfig"',
      '',
    ),
  },
);

const posted: fc.Arbitrary<Posted> = fc
  .tuple(messageText, origin)
  .map(([text, { origin: o, fromServer }]) => ({ text, origin: o, fromServer }));

type Meaning =
  | { kind: 'invalid' }
  | { kind: 'launchConfig' }
  | { kind: 'setApiKey'; key: string | null }
  | { kind: 'openLink'; link: string };

/** What a message means, read with the JSON reader alone, apart from the handler's own code. */
function meaningOf({ text, fromServer }: Posted): Meaning {
  // The origin is judged before the text: even a perfect message from elsewhere means nothing.
  if (!fromServer) return { kind: 'invalid' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  // Arrays and null both have typeof 'object', so each needs its own check;
  // '[{"method":"launchConfig"}]' is refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'invalid' };
  }
  // Object.entries lists own members only, so nothing inherited from a prototype can pass for a
  // method or data.
  const members = new Map(Object.entries(value));
  const methodValue = members.get('method');
  // Missing data and an explicit null are the same from here on.
  const dataValue = members.get('data') ?? null;
  if (methodValue === 'launchConfig') return { kind: 'launchConfig' };
  // Null is usable data for setApiKey and clears the key, while a number or an object makes the
  // message invalid.
  if (methodValue === 'setApiKey' && (dataValue === null || typeof dataValue === 'string')) {
    return { kind: 'setApiKey', key: dataValue };
  }
  // Unlike setApiKey, openLink has no meaning without a text, so null data falls through to
  // invalid.
  if (methodValue === 'openLink' && typeof dataValue === 'string') {
    return { kind: 'openLink', link: dataValue };
  }
  return { kind: 'invalid' };
}

// The failures the handler reports on purpose; any other uncaught error is a fault.
const expectedUncaught =
  /^Uncaught error: Error: (bridge message is not valid JSON|bridge message is not a JSON object|openLink needs a text)/;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());
afterAll(async () => {
  // Downloads started by valid links wait for their dialog before reaching the file cache.
  await new Promise((resolve) => setTimeout(resolve, SHOW_SETTLE_MS + 50));
  console.log(runSummary('bridgeMessages.test.ts'));
});

test('no message throws, and one that is not a known method with usable data from the server changes nothing', async () => {
  let invalid = 0;
  await checkProperty(
    'bridge: invalid messages change nothing',
    fc.asyncProperty(
      posted,
      fc.constantFrom(true, false, null),
      fc.boolean(),
      async (message, local, signedIn) => {
        // A fresh world for each message keeps the effects of a valid one out of the next
        // comparison.
        const world = await makeWorld(local, signedIn);
        const before = observe(world);
        // Empties the captured array in place, so lines written while the world was set up are not
        // held against the message.
        log.lines.length = 0;

        // The call is not awaited: a synchronous throw fails the run right here, and effects are
        // read only after settle.
        handleBridgeMessage(world.context, message.text, message.origin);
        await settle();

        const unexpected = log.lines.filter(
          (line) => line.startsWith('Uncaught error') && !expectedUncaught.test(line),
        );
        expect(unexpected).toEqual([]);
        // Valid messages pass through this test for the log check only; their effects are tested
        // below.
        if (meaningOf(message).kind === 'invalid') {
          invalid += 1;
          expect(observe(world)).toEqual(before);
        }
      },
    ),
    600,
  );
  // Reports how many messages reached the comparison, as a generator that made only valid ones
  // would pass without checking anything.
  note(`of which invalid (checked for no change): ${invalid}`);
});

test('a valid message has its effect, and the key it carries never reaches the log', async () => {
  const key = fc.tuple(nastyText(20), fc.uuid()).map(([text, id]) => `${text}${id}`);
  const validMessage = fc.oneof(
    fc.record({ method: fc.constant('setApiKey'), data: fc.option(key, { nil: null }) }),
    fc.record({ method: fc.constant('launchConfig'), data: anyJson }),
    fc.record({ method: fc.constant('openLink'), data: nastyText() }),
  );
  await checkProperty(
    'bridge: valid messages take effect, key kept out of the log',
    fc.asyncProperty(
      validMessage,
      serverOrigins,
      fc.constantFrom(true, false, null),
      async (message, from, local) => {
        const world = await makeWorld(local, true);
        log.lines.length = 0;

        handleBridgeMessage(world.context, JSON.stringify(message), from);
        await settle();

        const { settings } = world.services;
        const { credentials, channels } = world.platform;
        if (message.method === 'launchConfig') {
          expect(world.routes).toEqual(['/']);
          expect(settings.get(Keys.apiKey)).toBe(STORED_KEY);
        } else if (message.method === 'setApiKey') {
          const newKey = message.data as string | null;
          expect(settings.get(Keys.apiKey)).toBe(newKey);
          expect(storedKey(credentials)).toBe(newKey);
          const started = channels.invocations.filter(
            (c) => c.method === 'startNotificationService',
          );
          const registrations = world.http.requests;
          if (newKey !== null && local === true) {
            expect(started).toEqual([
              expect.objectContaining({ args: expect.objectContaining({ apiKey: newKey }) }),
            ]);
            // The token removal: a registration without a token, with the new key.
            expect(
              registrations.map((r) => ({ key: r.headers.apikey, body: r.body?.length ?? 0 })),
            ).toEqual([{ key: newKey, body: 0 }]);
          } else if (newKey !== null) {
            expect(registrations.map((r) => r.headers.apikey)).toEqual([newKey]);
            expect(started).toEqual([]);
          }
          if (newKey !== null) {
            const text = log.lines.join('\n');
            expect(text).not.toContain(newKey);
            expect(text).not.toContain(REDACTED);
          }
        } else {
          expect(world.services.progressDialog.isShowing()).toBe(true);
        }
        expect(log.lines.filter((line) => line.startsWith('Uncaught error'))).toEqual([]);
      },
    ),
    400,
  );
});

// A link decides where the file is fetched from, and the key goes with the request whenever the
// app judges the link to be the server's own. That judgement must agree with how a URL parser
// (the phone's HTTP stack, the browser) reads the link: a link to another host that the app takes
// for the server's hands that host the API key.
test('the API key goes only to the server, as a URL parser reads the link', () => {
  const trickyLink = fc.oneof(
    nastyText(),
    fc
      .tuple(
        fc.constantFrom('http://', 'https://'),
        fc.constantFrom('evil.example', '127.0.0.1:9', 'user@evil.example', ''),
        fc.constantFrom('\\', '/', '@', '\\@', '#@', '?@', '%2F@', '\t@', ''),
        fc.constantFrom('127.0.0.1:9', 'evil.example', '127.0.0.1:9/x'),
        nastyText(6),
      )
      .map((parts) => parts.join('')),
  );
  return checkProperty(
    'openLink: key only to the server origin',
    fc.property(trickyLink, (link) => {
      const url = linkDownloadUrl(HOST, link);
      const headers = downloadHeaders(url, { key: STORED_KEY, origin: HOST });
      let target: string | null;
      try {
        target = new WhatwgUrl(url).origin;
      } catch {
        target = null;
      }
      if (headers.ApiKey !== undefined) expect(target).toBe(new WhatwgUrl(HOST).origin);
    }),
    1000,
  );
});
