/*
 * Runs the removal checklist against fake dependencies that write a name into one shared `order`
 * list, so a test can check which steps ran and in what sequence, next to the failures returned.
 * The first test goes through `removeServer`, which takes the address and `wasCurrent` from what
 * `beginRemoval` returns; the others call `removalSteps` directly and choose those values
 * themselves. Each test builds its own dependencies, so no recorded step carries over.
 */
import type { KeyRecord } from '@/core/keyRecord';
import type { SavedServer } from '@/core/savedServers';
import { removalSteps, removeServer, type ServerRemovalDeps } from './serverRemoval';

const B = 'http://b.example:8081';
const serverB: SavedServer = { address: B, origin: B, name: 'b.example:8081', deviceId: 'id-b' };

/** Every step records itself; `failing` names the steps that throw. */
function recordingDeps({
  failing = [] as string[],
  key = { key: 'key-of-b-456', origin: B } as KeyRecord | null,
  status = 204,
  inUse = null as SavedServer | null,
} = {}) {
  const order: string[] = [];
  // Records before it throws, so a failing step still shows up in `order` as attempted.
  const act = (name: string) => {
    order.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  const deps: ServerRemovalDeps = {
    settings: {
      beginRemoval: async (origin) => {
        act(`index without ${origin}`);
        // With `committed` true, `removeServer` puts no 'list' failure in front of the others,
        // which lets a clean run report an empty list.
        return { server: serverB, wasCurrent: true, next: null, committed: true };
      },
      // Reading the key is not recorded; a null here ends the push step before any request,
      // without a failure.
      keyOfRemoved: async () => key,
      deleteKeyOfRemoved: async (origin) => act(`key of ${origin}`),
      finishRemoval: async (origin) => {
        act(`journal forgets ${origin}`);
        return true;
      },
      currentServer: () => inUse,
    },
    notificationService: { stopNotificationService: () => act('local service stopped') },
    api: {
      removePushToken: async (host, apiKey) => {
        act(`push registration removed at ${host} with ${apiKey}`);
        return { status, headers: {}, body: new Uint8Array() };
      },
    },
    cookies: { removeApiKey: async (origin) => act(`cookie of ${origin}`) },
    files: { clearServer: async (origin) => act(`files of ${origin}`) },
    pushWaitMs: 50,
  };
  return { deps, order };
}

test('a removal runs every step in order: index, notifications, key, cookie, files, journal', async () => {
  const { deps, order } = recordingDeps();
  const report = await removeServer(deps, B);
  expect(order).toEqual([
    `index without ${B}`,
    'local service stopped',
    `push registration removed at ${B} with key-of-b-456`,
    `key of ${B}`,
    `cookie of ${B}`,
    `files of ${B}`,
    `journal forgets ${B}`,
  ]);
  expect(report).toEqual({ server: serverB, wasCurrent: true, next: null, failures: [] });
});

// A failed step stops none after it; the journal keeps the removal while anything of the server
// may be left on the device (a registration the server kept is not tried again).
test.each([
  [
    'push registration removed at http://b.example:8081 with key-of-b-456',
    'push registration',
    true,
  ],
  [`key of ${B}`, 'key', false],
  [`cookie of ${B}`, 'cookie', false],
  [`files of ${B}`, 'files', false],
])('when "%s" fails, the rest still runs', async (failing, step, journalFinished) => {
  const { deps, order } = recordingDeps({ failing: [failing] });
  const failures = await removalSteps(deps, { origin: B, address: B, wasCurrent: false });
  expect(failures).toEqual([{ step, reason: `Error: ${failing} failed` }]);
  // The failing name is dropped from both sides because it was recorded before its throw. When the
  // key step fails, for example, push, cookie and files remain, and the journal must be absent.
  // The local service is missing from the list because `wasCurrent` is false.
  expect(order.filter((name) => name !== failing)).toEqual(
    [
      `push registration removed at ${B} with key-of-b-456`,
      `key of ${B}`,
      `cookie of ${B}`,
      `files of ${B}`,
      `journal forgets ${B}`,
    ].filter((name) => name !== failing && (journalFinished || !name.startsWith('journal'))),
  );
});

test.each([
  ['no key: nothing is sent', null, 204, B, []],
  [
    'a refusal is a failure',
    { key: 'key-of-b-456', origin: B },
    401,
    B,
    ['Error: the server answered 401'],
  ],
  [
    'an address of another origin gets no key',
    { key: 'key-of-b-456', origin: B },
    204,
    'http://elsewhere.example',
    [],
  ],
])('the push registration: %s', async (_case, key, status, address, reasons) => {
  const { deps, order } = recordingDeps({ key, status });
  const failures = await removalSteps(deps, { origin: B, address, wasCurrent: false });
  expect(failures.map((f) => f.reason)).toEqual(reasons);
  // Counts requests sent, not accepted: the 401 case still gives 1, while a null key or an address
  // of another origin gives 0.
  expect(order.filter((name) => name.startsWith('push')).length).toBe(
    key !== null && address === B ? 1 : 0,
  );
});

test('a server that does not answer the removal of its registration holds the rest back 10 s at most', async () => {
  const { deps, order } = recordingDeps();
  // Never settles, so only the timer can end this step. The 50 ms set in `recordingDeps` replaces
  // the 10 s default, hence 50 / 1000 = 0.05 s in the reason.
  deps.api.removePushToken = () => new Promise(() => undefined);
  const failures = await removalSteps(deps, { origin: B, address: B, wasCurrent: false });
  expect(failures).toEqual([
    {
      step: 'push registration',
      reason: 'Error: no answer to the removal of the push registration within 0.05 s',
    },
  ]);
  expect(order).toContain(`files of ${B}`);
});

test('the cookie of a host the server in use shares is that server’s, and stays', async () => {
  // Ports 8080 and 8081 differ but the host name is the same, and the cookie step compares host
  // names only.
  const inUse: SavedServer = { ...serverB, origin: 'http://b.example:8080', address: 'x' };
  const { deps, order } = recordingDeps({ inUse });
  await removalSteps(deps, { origin: B, address: B, wasCurrent: false });
  expect(order).not.toContain(`cookie of ${B}`);
  // A server in use is not enough to stop the service; that depends on the target's `wasCurrent`,
  // false here.
  expect(order).not.toContain('local service stopped');
});
