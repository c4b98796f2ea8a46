// Notification messages come from push messages and from the native service, which passes on
// whatever the server sent. A malformed one must fail alone, showing nothing; a well-formed one
// always shows exactly one notification under an id the system accepts.
import fc from 'fast-check';
import { NotificationHub } from '@/notify/notificationHub';
import { SERVICE_CHANNEL } from '@/notify/serviceCalls';
import { NotificationServiceChannel } from '@/notify/serviceChannel';
import { createNotificationFakes, hubDeps, settle } from '@/test-support/fakeNotifications';
import { captureLog } from '@/test-support/logCapture';
import { anyJson, hugeText, nastyText, nearMiss } from './arbitraries';
import { checkProperty, note, runSummary } from './propertyRuns';

/**
 * Ids must fit a signed 32-bit integer, -2147483648 to 2147483647, and expectShownAs holds each
 * shown id to that. The tag texts '2147483648' and '-2147483649' below each lie one step outside.
 */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

interface Shown {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
}

/** A hub and its service channel over fakes, counting every notification the service accepted. */
function makeContext() {
  const fakes = createNotificationFakes();
  const service = fakes.localNotifications;
  const accepted: Shown[] = [];
  // Bound before service.show is replaced, so the wrapper calls the fake's own method with its own
  // `this`; looking show up inside the wrapper would make it call itself without end.
  const show = service.show.bind(service);
  // The fake replaces a notification shown again under its id, as a phone does; count each show.
  service.show = async (id, title, body, details, payload) => {
    await show(id, title, body, details, payload);
    // Recorded only once the fake's show has resolved, so a show that rejects is not counted as
    // accepted.
    accepted.push({ id, title, body, payload });
  };
  const hub = new NotificationHub(hubDeps(fakes));
  const channel = new NotificationServiceChannel({ channels: fakes.channels, hub });
  return { hub, channel, accepted };
}

// ---------------------------------------------------------------------------------------------
// Messages

const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(nastyText(6), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

const text = fc.oneof({ weight: 6, arbitrary: nastyText() }, { weight: 1, arbitrary: hugeText });

const textOrNull = fc.oneof(
  { weight: 5, arbitrary: text },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: wrongType },
);

/**
 * Many tags look like numbers, because the id must stay a 32-bit integer whatever the tag says.
 * Number('1e999') and Number of 400 nines are both Infinity, and integers near 2 ** 80 are beyond
 * what a double holds exactly.
 */
const tag = fc.oneof(
  { weight: 3, arbitrary: nastyText() },
  {
    weight: 3,
    arbitrary: fc.oneof(
      fc.double().map(String),
      fc.integer().map((n) => `task-${n}`),
      fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((n) => `#${n}`),
      fc.constantFrom(
        '1e999',
        '-1e999',
        '.5',
        '-0.5',
        '2147483648',
        '-2147483649',
        '9'.repeat(400),
      ),
    ),
  },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: wrongType },
);

/**
 * No key is required, so {} can come out, which wellFormed accepts. The second branch makes
 * options that are no map; its filter drops dictionaries, since those could be well-formed after
 * all.
 */
const options = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      { body: textOrNull, tag, data: anyJson, extra: anyJson },
      { requiredKeys: [] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constant(null),
      wrongType.filter((v) => Array.isArray(v) || typeof v !== 'object'),
    ),
  },
);

const message: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({ title: textOrNull, options, extra: anyJson }, { requiredKeys: [] }),
  },
  { weight: 1, arbitrary: anyJson },
);

/**
 * Both null and arrays have typeof 'object', so each needs its own test here.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTextOrNothing = (value: unknown) =>
  value === undefined || value === null || typeof value === 'string';

/** Well-formed: options a map; title, body and tag texts, null or absent. */
function wellFormed(value: unknown): value is WellFormed {
  // The order matters: each isMap guards the member reads after it, which would throw on null or
  // undefined. {options: {}} passes; {title: 'a'} fails, as its options are undefined. The data
  // and extra members are not looked at, so any value there is well-formed.
  return (
    isMap(value) &&
    isMap(value.options) &&
    isTextOrNothing(value.title) &&
    isTextOrNothing(value.options.body) &&
    isTextOrNothing(value.options.tag)
  );
}

const validMessage = message.filter(wellFormed);

type WellFormed = {
  title?: string | null;
  options: { body?: string | null; tag?: string | null; data?: unknown };
};

/**
 * Compares one shown notification with the message that caused it. An absent title or body and a
 * null one must both arrive as null.
 */
function expectShownAs(shown: Shown, sent: WellFormed) {
  expect(Number.isInteger(shown.id)).toBe(true);
  expect(shown.id).toBeGreaterThanOrEqual(INT32_MIN);
  expect(shown.id).toBeLessThanOrEqual(INT32_MAX);
  expect(shown.title).toBe(sent.title ?? null);
  expect(shown.body).toBe(sent.options.body ?? null);
  // The sent data goes through JSON as well, so a value that JSON writes differently, such as -0
  // becoming 0, does not count as a difference. Absent data must give the payload text null.
  expect(JSON.parse(shown.payload)).toEqual(
    sent.options.data === undefined ? null : JSON.parse(JSON.stringify(sent.options.data)),
  );
}

// The one failure a message may cause: the display's own report of a malformed message.
const documentedFailure = /^Uncaught error: TypeError: Notification message: /;

/**
 * One capture serves a whole test, not one case, so a property that checks log lines has to empty
 * log.lines at the start of each case.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());
afterAll(() => console.log(runSummary('notificationMessages.test.ts')));

test('displayNotification: a well-formed message shows one notification, any other shows none', async () => {
  let wellFormedCount = 0;
  await checkProperty(
    'displayNotification: one or none',
    fc.asyncProperty(message, async (sent) => {
      const { hub, accepted } = makeContext();
      // Success and rejection both become a plain value, so either branch below can compare the
      // outcome instead of being cut short by a throw.
      const outcome = await hub.displayNotification(sent).then(
        () => 'shown',
        (error: unknown) => error,
      );
      if (wellFormed(sent)) {
        wellFormedCount += 1;
        expect(outcome).toBe('shown');
        expect(accepted).toHaveLength(1);
        expectShownAs(accepted[0], sent);
      } else {
        expect(outcome).toBeInstanceOf(TypeError);
        expect(accepted).toEqual([]);
      }
    }),
    800,
  );
  // Reached only when the property held, since checkProperty throws on a failure. A count near
  // zero would mean that the run hardly tested the showing path.
  note(`displayNotification cases that were well-formed: ${wellFormedCount}`);
});

const callArgument = fc.oneof(
  { weight: 4, arbitrary: message.map((m) => JSON.stringify(m)) },
  { weight: 2, arbitrary: nastyText() },
  { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: hugeText },
  // What the channel codec can carry besides a text.
  { weight: 2, arbitrary: fc.oneof(fc.constant(null), wrongType) },
);

interface Call {
  method: string;
  args: unknown;
}

const call: fc.Arbitrary<Call> = fc.oneof(
  { weight: 5, arbitrary: callArgument.map((args) => ({ method: 'showNotification', args })) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.oneof(nearMiss(['showNotification']), nastyText(12)), callArgument)
      .map(([method, args]) => ({ method, args })),
  },
);

/** What a call should lead to, read without the app's code: an error reply, or 0 or 1 shown. */
function expectedOf({ method, args }: Call): { reply: 'error' | 'success'; shows: 0 | 1 } {
  // An unknown method is answered with success before its argument is looked at, so even an
  // unreadable argument gives no error there.
  if (method !== 'showNotification') return { reply: 'success', shows: 0 };
  if (typeof args !== 'string') return { reply: 'error', shows: 0 };
  let decoded: unknown;
  try {
    decoded = JSON.parse(args);
  } catch {
    return { reply: 'error', shows: 0 };
  }
  // A text that parses but is no well-formed message still replies success; its failure shows in
  // the log instead. So '{"title":1}' gives success and 0 shown, '{"options":{}}' success and 1,
  // and '{' an error.
  return { reply: 'success', shows: wellFormed(decoded) ? 1 : 0 };
}

test('handleServiceCall: replies as documented, and later valid messages still show', async () => {
  await checkProperty(
    'handleServiceCall: calls then one valid message',
    fc.asyncProperty(
      fc.array(call, { minLength: 1, maxLength: 5 }),
      validMessage,
      async (calls, last) => {
        log.lines.length = 0;
        const { channel, accepted } = makeContext();
        let expectedShows = 0;
        for (const one of calls) {
          const expected = expectedOf(one);
          const reply = await channel.handleServiceCall(one.method, one.args).then(
            (value) => ({ kind: 'success', value }),
            (error: unknown) => ({ kind: 'error', error }),
          );
          expect(reply.kind).toBe(expected.reply);
          if (reply.kind === 'success') expect(reply).toEqual({ kind: 'success', value: null });
          expectedShows += expected.shows;
        }
        // A reply does not tell how the display went, so work still pending gets time to finish
        // before the shows are counted.
        await settle();
        expect(accepted).toHaveLength(expectedShows);
        await expect(
          channel.handleServiceCall('showNotification', JSON.stringify(last)),
        ).resolves.toBeNull();
        await settle();
        expect(accepted).toHaveLength(expectedShows + 1);
        // The message travelled as JSON text, so it is compared in the form it had after that
        // trip.
        expectShownAs(accepted[accepted.length - 1], JSON.parse(JSON.stringify(last)));

        const uncaught = log.lines.filter((line) => line.startsWith('Uncaught error'));
        expect(uncaught.filter((line) => !documentedFailure.test(line))).toEqual([]);
        // One log line for each generated call, whatever its reply, plus one for the closing valid
        // message.
        expect(
          log.lines.filter((line) => line.startsWith(`MethodChannel ${SERVICE_CHANNEL} called: `)),
        ).toHaveLength(calls.length + 1);
      },
    ),
    400,
  );
});
