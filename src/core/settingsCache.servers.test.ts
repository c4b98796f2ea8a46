// The saved servers in the settings cache: what is held while a switch runs, the order of the
// writes of an add and a removal, and what a keychain that refuses one entry leaves.
import { MemoryCredentialStore, MemoryKeyValueBackend } from '@/test-support/fakePlatform';
import { deferred, flushPromises } from '@/test-support/deferred';
import { storedRecordOf } from '@/test-support/keyRecords';
import { SharedPreferences } from './preferenceStore';
import { MAX_SERVERS } from './savedServers';
import { KEY_NAMES_ENTRY, keyEntryName } from './serverKeys';
import { Keys, SettingsCache } from './settingsCache';

const A = 'http://a.example';
const B = 'http://b.example:8081';
const C = 'http://c.example';

async function started(
  backend = new MemoryKeyValueBackend(),
  credentials = new MemoryCredentialStore(),
) {
  const cache = new SettingsCache(new SharedPreferences(backend), credentials, {
    device: { os: 'android', randomId: () => '0f8fad5b-d9cb-469f-a165-70867728950e' },
  });
  cache.fill(await cache.load());
  await cache.removeLeftoverKey();
  return { cache, backend, credentials };
}

/** A and B saved, each signed in with a key of its own; A in use. */
async function twoSignedIn() {
  const made = await started();
  await made.cache.set(Keys.host, A);
  await made.cache.set(Keys.apiKey, 'key-of-a-123');
  await made.cache.set(Keys.host, B);
  await made.cache.set(Keys.apiKey, 'key-of-b-456');
  await made.cache.switchTo(A);
  return made;
}

const restart = (made: { backend: MemoryKeyValueBackend; credentials: MemoryCredentialStore }) =>
  started(made.backend, made.credentials);

test('a switch holds the next server key only once it is read, and a later switch wins', async () => {
  const { cache, credentials } = await twoSignedIn();
  await cache.set(Keys.host, C);
  const reads = new Map<string, ReturnType<typeof deferred<void>>>();
  const read = credentials.read.bind(credentials);
  credentials.read = async (name) => {
    const gate = deferred();
    reads.set(name, gate);
    await gate.promise;
    return read(name);
  };

  const toA = cache.switchTo(A);
  const toB = cache.switchTo(B);
  await flushPromises();
  // Until a key is read, C stays in use with none: nothing holds A's or B's.
  expect({ host: cache.get(Keys.host), key: cache.get(Keys.apiKey) }).toEqual({
    host: C,
    key: null,
  });
  reads.get(keyEntryName('http://b.example:8081'))?.resolve();
  reads.get(keyEntryName(A))?.resolve();
  expect(await toA).toBe(false);
  expect(await toB).toBe(true);
  expect({ host: cache.get(Keys.host), key: cache.get(Keys.apiKey) }).toEqual({
    host: B,
    key: 'key-of-b-456',
  });
  expect(cache.apiKeyFor(`${A}/api/auth/users/me`)).toBeNull();
});

test('the steps before a switch end before the next server is in use', async () => {
  const { cache } = await twoSignedIn();
  const order: string[] = [];
  const step = deferred();
  cache.beforeServerSwitch(async (from) => {
    order.push(`before, leaving ${from}`);
    await step.promise;
  });
  cache.onServerSwitched((from, to) => order.push(`switched ${from} → ${to}`));
  const switching = cache.switchTo('http://b.example:8081');
  await flushPromises();
  expect(cache.get(Keys.apiKey)).toBe('key-of-a-123');
  step.resolve();
  await switching;
  expect(order).toEqual([`before, leaving ${A}`, `switched ${A} → http://b.example:8081`]);
});

test('an entry that holds a record of another origin gives no key, and goes', async () => {
  const made = await twoSignedIn();
  // B's entry holds A's key (a tampered keychain, or a hash of two origins alike).
  made.credentials.data.set(
    keyEntryName('http://b.example:8081'),
    JSON.stringify({ v: 1, origin: A, key: 'key-of-a-123' }),
  );
  const { cache } = await restart(made);
  expect(await cache.switchTo('http://b.example:8081')).toBe(true);
  expect(cache.get(Keys.apiKey)).toBeNull();
  expect(made.credentials.data.has(keyEntryName('http://b.example:8081'))).toBe(false);
});

test(`with ${MAX_SERVERS} saved, a new server is refused and nothing changes`, async () => {
  const { cache, backend } = await started();
  for (let i = 0; i < MAX_SERVERS; i += 1) await cache.set(Keys.host, `http://s${i}.example`);
  const writes = backend.writes.length;
  expect(cache.chooseServer('http://one-more.example')).toEqual({ kind: 'full' });
  expect(cache.needsPlace('http://one-more.example')).toBe(true);
  expect(cache.get(Keys.host)).toBe('http://s9.example');
  expect(cache.chooseServer('http://s2.example').kind).toBe('switching');
  await flushPromises();
  expect(backend.writes.slice(writes).map((w) => w.key)).toEqual([Keys.host]);
});

test('adding a server empties its entry first: a key an earlier installation left is not its', async () => {
  const made = await started();
  await made.cache.set(Keys.host, A);
  made.credentials.data.set(
    keyEntryName(C),
    JSON.stringify({ v: 1, origin: C, key: 'key-left-behind' }),
  );
  const order: string[] = [];
  const write = made.backend.write.bind(made.backend);
  made.backend.write = (key, raw) => {
    order.push(`preference ${key}`);
    return write(key, raw);
  };
  await made.cache.set(Keys.host, C);
  expect(made.cache.get(Keys.apiKey)).toBeNull();
  expect(storedRecordOf(made.credentials, C)).toBeNull();
  // The entry went before the index named the server, and "host" follows the index.
  expect([...made.credentials.changes.slice(-1).map((c) => `${c.op} ${c.key}`), ...order]).toEqual([
    `delete ${keyEntryName(C)}`,
    `preference ${Keys.savedServers}`,
    `preference host`,
  ]);
  expect((await made.cache.switchTo(C)) && made.cache.get(Keys.apiKey)).toBeNull();
});

test('a removal writes the index first; a key the keychain will not delete keeps it journalled until a start deletes it', async () => {
  const made = await twoSignedIn();
  const { cache, credentials, backend } = made;
  const entryOfB = keyEntryName('http://b.example:8081');
  credentials.failing.add(entryOfB);
  const indexWrites = () => backend.writes.filter((w) => w.key === Keys.savedServers).length;
  const before = indexWrites();

  const begun = await cache.beginRemoval('http://b.example:8081');
  expect(indexWrites()).toBe(before + 1);
  expect(credentials.data.has(entryOfB)).toBe(true);
  expect(begun).toMatchObject({ wasCurrent: false, next: null, committed: true });
  await expect(cache.deleteKeyOfRemoved('http://b.example:8081')).rejects.toThrow(
    /refused to delete/,
  );
  expect(cache.servers().servers.map((s) => s.origin)).toEqual([A]);
  expect(cache.pendingRemovals().map((r) => r.origin)).toEqual(['http://b.example:8081']);

  // Still refused at the next start: still journalled. Then the keychain takes it.
  const again = await restart(made);
  expect(again.cache.pendingRemovals()).toHaveLength(1);
  credentials.failing.delete(entryOfB);
  const third = await restart(made);
  await third.cache.deleteKeyOfRemoved('http://b.example:8081');
  await third.cache.finishRemoval('http://b.example:8081');
  expect(credentials.data.has(entryOfB)).toBe(false);
  expect(JSON.parse(credentials.data.get(KEY_NAMES_ENTRY) ?? '[]')).toEqual([keyEntryName(A)]);
  expect((await restart(made)).cache.pendingRemovals()).toEqual([]);
  // A, kept all along, with its key.
  expect(third.cache.get(Keys.apiKey)).toBe('key-of-a-123');
});

test('a key whose name the keychain will not list is not stored, and is held for this run only', async () => {
  const made = await started();
  await made.cache.set(Keys.host, A);
  made.credentials.failing.add(KEY_NAMES_ENTRY);
  await made.cache.set(Keys.apiKey, 'key-of-a-123');
  expect(made.cache.get(Keys.apiKey)).toBe('key-of-a-123');
  // Written after its name only, so that a later start can always find a stored key.
  expect(storedRecordOf(made.credentials, A)).toBeNull();
});

test('every saved server with a key is one call', async () => {
  const { cache } = await twoSignedIn();
  await cache.set(Keys.host, C);
  const keyed = await cache.keyedServers();
  expect(keyed.map(({ server, record }) => [server.origin, record.key])).toEqual([
    [A, 'key-of-a-123'],
    ['http://b.example:8081', 'key-of-b-456'],
  ]);
  expect(cache.servers().signedIn).toEqual([A, 'http://b.example:8081']);
});

test('a new server whose entry the keychain will not empty is not saved until it is, and what the entry holds is never read', async () => {
  const made = await started();
  await made.cache.set(Keys.host, A);
  await made.cache.set(Keys.apiKey, 'key-of-a-123');
  // An earlier installation's key in C's entry, which the keychain refuses to delete.
  made.credentials.data.set(
    keyEntryName(C),
    JSON.stringify({ v: 1, origin: C, key: 'key-left-behind' }),
  );
  made.credentials.failing.add(keyEntryName(C));
  await made.cache.set(Keys.host, C);
  await made.cache.switchTo(A);
  expect(await made.cache.switchTo(C)).toBe(true);
  expect(made.cache.get(Keys.apiKey)).toBeNull();
  expect((await made.cache.keyedServers()).map(({ server }) => server.origin)).toEqual([A]);
  // The next start does not know C as saved: its leftover is still not C's key.
  const next = await restart(made);
  expect(next.cache.servers().servers.map((s) => s.origin)).toEqual([A]);
  expect(next.cache.apiKeyFor(`${C}/api/auth/users/me`)).toBeNull();
  // Connected to again with the keychain willing: saved, with no key until a sign-in.
  made.credentials.failing.delete(keyEntryName(C));
  await next.cache.set(Keys.host, C);
  expect(next.cache.get(Keys.apiKey)).toBeNull();
  expect((await restart(made)).cache.servers().servers.map((s) => s.origin)).toEqual([A, C]);
});
