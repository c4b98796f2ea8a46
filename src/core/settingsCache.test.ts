/*
 * Runs the settings cache over in-memory stores and checks what a caller reads from memory, what
 * reaches the preference and credential stores, and what a second cache over the same stores
 * finds. The first tests cover typed values and the move of keys out of older stored forms. The
 * next ones tie a key to the origin that issued it and keep it out of the log. The last group
 * replays short sequences of steps over a simulated disk, failing or ending them at successive
 * writes, then starts twice more from what is left. A cache needs its load and then its fill
 * before its values are read.
 */
import { MemoryCredentialStore, MemoryKeyValueBackend } from '@/test-support/fakePlatform';
import { deferred, flushPromises } from '@/test-support/deferred';
import { encodePreference, SharedPreferences } from './preferenceStore';
import { Keys, SettingsCache } from './settingsCache';
import { log, REDACTED } from './log';
import { captureLog } from '@/test-support/logCapture';
import {
  allStoredRecords,
  storedKey,
  storedRecord,
  storedRecordOf,
  storeKeyRecord,
} from '@/test-support/keyRecords';
import { KEY_RECORD_ENTRY } from './keyRecord';
import { KEY_NAMES_ENTRY, keyEntryName } from './serverKeys';
import { decodeServerIndex } from './savedServers';

/**
 * The cache comes back neither loaded nor filled, so a test can still replace store methods or add
 * listeners before start-up. Both stores are returned with it, because a restart is simulated by
 * passing them on to another cache.
 */
function makeCache(
  backend = new MemoryKeyValueBackend(),
  credentials = new MemoryCredentialStore(),
) {
  return {
    cache: new SettingsCache(new SharedPreferences(backend), credentials),
    backend,
    credentials,
  };
}

/**
 * Nothing in memory carries over from the earlier cache: the new one knows only what the two
 * stores hold. This covers the load and the fill alone; tests that need the later clean-up call
 * removeLeftoverKey themselves.
 */
async function restart(backend: MemoryKeyValueBackend, credentials: MemoryCredentialStore) {
  const { cache } = makeCache(backend, credentials);
  cache.fill(await cache.load());
  return cache;
}

describe('SettingsCache', () => {
  test('set is visible through get at once, while the store write is still pending', async () => {
    const backend = new MemoryKeyValueBackend();
    const write = deferred();
    // Writes wait on one shared promise, so the store stays empty until the test resolves it.
    // Whatever get returns before that can only have come from memory.
    backend.write = async (key, raw) => {
      await write.promise;
      backend.data.set(key, raw);
    };
    const { cache } = makeCache(backend);
    cache.fill(await cache.load());

    // Neither call is awaited: awaiting one here would hang the test, as its write cannot end
    // before write.resolve() further down. The size of 0 after the flush shows that nothing
    // slipped past the gate.
    void cache.set(Keys.firstConnectionCheck, false);
    void cache.set(Keys.host, 'http://10.0.0.5:8080');
    expect(cache.get(Keys.firstConnectionCheck)).toBe(false);
    expect(cache.get(Keys.host)).toBe('http://10.0.0.5:8080');
    await flushPromises();
    expect(backend.data.size).toBe(0);

    write.resolve();
    await flushPromises();
    // The address stored is a server saved: the index of saved servers is written with it.
    expect([...backend.data.keys()].sort()).toEqual([
      Keys.apiKeysBound,
      Keys.firstConnectionCheck,
      Keys.host,
      Keys.savedServers,
    ]);
  });

  // The falsy rows matter: false, 0 and the empty text must not be taken for an absent value,
  // which reads as null. The text 'true' must come back as a text, so the type has to be stored
  // with the value and not inferred from how it looks.
  test.each([
    ['a boolean', 'flag', false],
    ['an integer', 'count', 0],
    ['a negative integer', 'count', -7],
    ['a double', 'ratio', 1.5],
    ['a text that looks like a boolean', 'label', 'true'],
    ['an empty text', 'label', ''],
  ])('%s survives a restart with its type', async (_name, key, value) => {
    const { cache, backend, credentials } = makeCache();
    cache.fill(await cache.load());
    await cache.set(key, value);

    const again = await restart(backend, credentials);
    expect(again.get(key)).toStrictEqual(value);
  });

  test('null removes a key from the store', async () => {
    const { cache, backend, credentials } = makeCache();
    cache.fill(await cache.load());
    await cache.set(Keys.host, 'http://a');
    // Not awaited, so the null read on the next line comes from memory. After the flush the entry
    // itself is gone from the store, and the restarted cache therefore reads null too, not an
    // encoded null.
    void cache.set(Keys.host, null);
    expect(cache.get(Keys.host)).toBeNull();
    await flushPromises();
    expect(backend.data.has(Keys.host)).toBe(false);
    expect((await restart(backend, credentials)).get(Keys.host)).toBeNull();
  });

  test('the API key goes only to the credential store, and null deletes it', async () => {
    const { cache, backend, credentials } = makeCache();
    cache.fill(await cache.load());
    await cache.set(Keys.host, 'http://h');
    await cache.set(Keys.apiKey, 'key-123456');
    expect(storedRecord(credentials)).toEqual({ key: 'key-123456', origin: 'http://h' });
    // The raw text of the preference writes is joined and searched, so the key would be found
    // under whatever preference it had been written to, or inside a larger value.
    expect(backend.writes.map((w) => w.raw).join()).not.toContain('key-123456');
    expect((await restart(backend, credentials)).get(Keys.apiKey)).toBe('key-123456');

    await cache.set(Keys.apiKey, null);
    // A size of 0 means that the list of entry names has gone along with the key's own entry, so a
    // sign-out from the only server with a key leaves nothing in the credential store.
    expect(credentials.data.size).toBe(0);
  });

  test('a key left in the preference store by an earlier version moves into its record', async () => {
    const backend = new MemoryKeyValueBackend({
      apiKey: JSON.stringify({ t: 'text', v: 'legacy-key-1' }),
      host: JSON.stringify({ t: 'text', v: 'http://h' }),
    });
    const credentials = new MemoryCredentialStore();
    const cache = await restart(backend, credentials);
    // Lets writes that the load did not wait for finish before the stores are examined. The same
    // flush is needed in the next test.
    await flushPromises();

    expect(cache.get(Keys.apiKey)).toBe('legacy-key-1');
    expect(storedRecord(credentials)).toEqual({ key: 'legacy-key-1', origin: 'http://h' });
    expect(backend.data.has(Keys.apiKey)).toBe(false);
    expect(cache.get(Keys.host)).toBe('http://h');
  });

  // Here both places hold a key: old-key-1 in the preferences and new-key-22 in the credential
  // store. The credential store wins, and the preference copy is still removed, so it cannot come
  // back at a later start.
  test('a legacy key does not replace one already in the credential store', async () => {
    const backend = new MemoryKeyValueBackend({
      apiKey: JSON.stringify({ t: 'text', v: 'old-key-1' }),
      host: JSON.stringify({ t: 'text', v: 'http://h' }),
    });
    const credentials = new MemoryCredentialStore();
    credentials.data.set(Keys.apiKey, 'new-key-22');
    const cache = await restart(backend, credentials);
    await flushPromises();
    expect(cache.get(Keys.apiKey)).toBe('new-key-22');
    expect(storedKey(credentials)).toBe('new-key-22');
    expect(backend.data.has(Keys.apiKey)).toBe(false);
  });

  test('a failed store load is tried again by the next request', async () => {
    const backend = new MemoryKeyValueBackend();
    // One load fails and the next succeeds. A rejected load must not be remembered, or the second
    // getInstance would reject as well; a successful one is, which is why the third call returns
    // the very same object.
    backend.failLoads = 1;
    const prefs = new SharedPreferences(backend);
    await expect(prefs.getInstance()).rejects.toThrow('preference load failed');
    const store = await prefs.getInstance();
    expect(await prefs.getInstance()).toBe(store);
  });

  test('values this app did not write read as absent', async () => {
    // Two ways to be unreadable: junk is not JSON at all, while odd parses but is tagged bool and
    // holds a text. Both must read as null without making the load fail.
    const backend = new MemoryKeyValueBackend({ junk: 'not json', odd: '{"t":"bool","v":"yes"}' });
    const cache = await restart(backend, new MemoryCredentialStore());
    expect(cache.get('junk')).toBeNull();
    expect(cache.get('odd')).toBeNull();
  });
});

/**
 * Builds a stored text preference by hand, in the tagged form the store reads back. The tests seed
 * disks with it, so they do not depend on the cache having written the entry.
 */
const text = (value: string) => JSON.stringify({ t: 'text', v: value });

describe('the API key stays with the server that issued it', () => {
  // The host goes in before the key, because a key is bound to the server in use when it is set.
  // The listener is added before both, and drops is the live array, so a test sees reasons
  // reported after this returns.
  async function signedIn(host: string) {
    const made = makeCache();
    made.cache.fill(await made.cache.load());
    const drops: string[] = [];
    made.cache.onApiKeyDropped((reason) => drops.push(reason));
    await made.cache.set(Keys.host, host);
    await made.cache.set(Keys.apiKey, 'key-of-a-123');
    return { ...made, drops };
  }

  test('the key records the origin of the host it came from', async () => {
    const { credentials } = await signedIn(' HTTP://K.Example:80/kestrel/');
    expect(storedRecord(credentials)).toEqual({ key: 'key-of-a-123', origin: 'http://k.example' });
  });

  // Another server is another saved server: the key is no longer the one in use (before any
  // screen can send it to the new host), and stays stored for its own server, as it is saved.
  const a = 'http://a.example';
  test.each([
    { change: 'another server', first: a, then: ['http://b.example'], kept: false },
    { change: 'another port of the host', first: a, then: ['http://a.example:8080'], kept: false },
    { change: 'a downgrade to http', first: 'https://a.example', then: [a], kept: false },
    {
      change: 'the server spelled otherwise',
      first: a,
      then: ['HTTP://A.EXAMPLE:80/'],
      kept: true,
    },
    { change: 'its https upgrade', first: a, then: ['https://a.example'], kept: true },
    { change: 'no host, then the same (a retry)', first: a, then: [null, a], kept: true },
    { change: 'no host, then another', first: a, then: [null, 'http://b.example'], kept: false },
  ])('a host change to $change keeps the key in use: $kept', async ({ first, then, kept }) => {
    const { cache, credentials, drops } = await signedIn(first);

    for (const host of then) void cache.set(Keys.host, host);
    expect(cache.get(Keys.apiKey)).toBe(kept ? 'key-of-a-123' : null);
    await flushPromises();

    // The record is looked up by the first address, even where the key is no longer in use. Moving
    // to another server takes the key out of use without deleting it, which is also why no drop is
    // reported.
    expect(storedRecordOf(credentials, first)?.key).toBe('key-of-a-123');
    expect(drops).toEqual([]);
  });

  test.each([
    ['a sign-out', null, ['removed']],
    ['another key', 'key-of-a-456', ['replaced']],
    ['the same key again', 'key-of-a-123', []],
  ])('%s tells the listeners: %j', async (_name, next, reasons) => {
    // The first sign-in inside signedIn goes from no key to a key and reports nothing, as the row
    // with the same key again shows by expecting an empty list. Only a key that is removed or
    // gives way to a different one counts.
    const { cache, drops } = await signedIn('http://a.example');
    await cache.set(Keys.apiKey, next);
    expect(drops).toEqual(reasons);
  });

  // After a reinstall the phone's keychain keeps a key the preferences no longer know of, in the
  // form of the version that stored it.
  test.each([
    [
      'kept alone, as earlier versions did',
      (c: MemoryCredentialStore) => c.data.set(Keys.apiKey, 'key-left-behind'),
    ],
    [
      'in its record',
      (c: MemoryCredentialStore) => storeKeyRecord(c, 'http://a.example', 'key-left-behind'),
    ],
  ])(
    'with no server stored, start-up does not wait for the credential store; a key %s goes',
    async (_form, leave) => {
      const backend = new MemoryKeyValueBackend();
      const credentials = new MemoryCredentialStore();
      leave(credentials);
      // Holds back reads of the credential store until the test resolves it. If the load waited
      // for such a read, loaded would still be false after the first flush.
      const reading = deferred();
      const read = credentials.read.bind(credentials);
      credentials.read = async (k) => {
        await reading.promise;
        return read(k);
      };
      const { cache } = makeCache(backend, credentials);
      const drops: string[] = [];
      cache.onApiKeyDropped((reason) => drops.push(reason));

      let loaded = false;
      void cache.load().then((settings) => {
        loaded = true;
        cache.fill(settings);
      });
      await flushPromises();
      expect(loaded).toBe(true);
      expect(cache.get(Keys.apiKey)).toBeNull();

      // The leftover goes before a host or a key is stored: it is never taken for the new
      // server's key, and a key written meanwhile is not removed with it.
      void cache.set(Keys.host, 'http://a.example');
      void cache.set(Keys.apiKey, 'key-new-123');
      await flushPromises();
      expect(backend.data.has(Keys.host)).toBe(false);
      expect([...credentials.data.values()].join()).toContain('key-left-behind');
      reading.resolve();
      await flushPromises();
      expect(backend.data.has(Keys.host)).toBe(true);
      expect(storedKey(credentials)).toBe('key-new-123');
      // The new key in its server's entry, and the list of such entries.
      expect([...credentials.data.keys()].sort()).toEqual(
        [keyEntryName('http://a.example'), KEY_NAMES_ENTRY].sort(),
      );
      // The leftover is the one key that goes here, and it is reported once. The key set meanwhile
      // must not add a 'replaced', since the cache had no key in use when it was set.
      expect(drops).toEqual(['server changed']);
    },
  );

  test.each([
    [
      'a key stored before keys were bound is bound to the stored host',
      { host: text('http://a.example/') },
      'http://a.example',
    ],
    ['a key stored before keys were bound, with no host, is dropped', {}, null],
    [
      'a key whose server is not the stored host is dropped',
      { host: text('http://b.example'), apiKeyOrigin: text('http://a.example') },
      null,
    ],
    [
      'a key whose host was removed by a failed check stays',
      { apiKeyOrigin: text('http://a.example') },
      'http://a.example',
    ],
    [
      'a key without its origin, after keys were bound, is dropped',
      { host: text('http://a.example'), [Keys.apiKeysBound]: encodePreference(true, 'bool') },
      null,
    ],
  ])('at the first start of this version, %s', async (_name, stored, origin) => {
    // The rows differ in the preferences alone; the bare key in the credential store is the same.
    // A host without an origin binds the key to that host, but once apiKeysBound is set the same
    // gap means the key's server is unknown, and the key is dropped. The row with an origin and no
    // host keeps the key, as nothing contradicts it.
    const backend = new MemoryKeyValueBackend(stored);
    const credentials = new MemoryCredentialStore();
    credentials.data.set(Keys.apiKey, 'key-of-a-123');

    const cache = await restart(backend, credentials);
    // What start-up does once the first screen is up.
    await cache.removeLeftoverKey();

    const key = origin === null ? null : 'key-of-a-123';
    expect(cache.get(Keys.apiKey)).toBe(key);
    // The key and its origin are compared together, as one record. A key that survived under the
    // wrong origin would fail here even though the cache returned the right text.
    expect(storedRecord(credentials)).toEqual(key === null ? null : { key, origin });
    // Nothing of the pieces earlier versions kept apart is left.
    expect(credentials.data.has(Keys.apiKey)).toBe(false);
    expect(backend.data.has(Keys.apiKeyOrigin)).toBe(false);
  });

  test('the moves are made once: later starts read the key of the server in use alone', async () => {
    const backend = new MemoryKeyValueBackend({
      host: text('http://a.example'),
      apiKeyOrigin: text('http://a.example'),
    });
    const credentials = new MemoryCredentialStore();
    credentials.data.set(Keys.apiKey, 'key-of-a-123');
    // Collects the names of the credential entries read over three starts. The first reads four
    // (the bare key, the single record, the server's entry and the list of names) and the two
    // later ones read one each, which gives the six names expected below. Both sides are sorted,
    // so the order of the reads is not part of the check.
    const reads: string[] = [];
    const read = credentials.read.bind(credentials);
    credentials.read = (name) => {
      reads.push(name);
      return read(name);
    };
    for (let start = 0; start < 3; start += 1) {
      const cache = await restart(backend, credentials);
      expect(cache.get(Keys.apiKey)).toBe('key-of-a-123');
    }
    // The first start moves the key into its record, and the record into its server's entry
    // (which it reads first, as an entry written there before wins); the later ones read that.
    const entry = keyEntryName('http://a.example');
    expect(reads.sort()).toEqual(
      [Keys.apiKey, KEY_RECORD_ENTRY, entry, KEY_NAMES_ENTRY, entry, entry].sort(),
    );
  });

  test.each([
    ['its own server', 'http://a.example/kestrel', 'key-of-a-123'],
    ['no host (a failed check removed it)', null, 'key-of-a-123'],
    ['another server', 'http://b.example', null],
  ])('a record beside %s at start-up gives the key: %s', async (_name, host, key) => {
    const backend = new MemoryKeyValueBackend({
      [Keys.keyInRecord]: encodePreference(true, 'bool'),
      ...(host === null ? {} : { host: text(host) }),
    });
    const credentials = new MemoryCredentialStore();
    storeKeyRecord(credentials, 'http://a.example', 'key-of-a-123');
    const cache = await restart(backend, credentials);
    expect(cache.apiKeyFor('http://a.example/api/notifications/feed')).toBe(key);
    expect(storedKey(credentials)).toBe(key);
  });

  test('an entry that is no record of this app is removed at start-up, unread', async () => {
    const logs = captureLog();
    try {
      const backend = new MemoryKeyValueBackend({
        host: text('http://a.example'),
        [Keys.keyInRecord]: encodePreference(true, 'bool'),
      });
      const credentials = new MemoryCredentialStore();
      // The entry is valid JSON and even has a key, but no v and no origin, so nothing says which
      // server it belongs to. It is removed, not bound to the host in use, and its text must stay
      // out of the log.
      credentials.data.set(KEY_RECORD_ENTRY, '{"key":"key-of-a-123"}');
      const cache = await restart(backend, credentials);
      expect(cache.get(Keys.apiKey)).toBeNull();
      expect(credentials.data.size).toBe(0);
      expect(logs.lines.join('\n')).not.toContain('key-of-a-123');
    } finally {
      // Stopped in finally so that a failed expectation does not leave the capture running for the
      // tests that follow.
      logs.stop();
    }
  });
});

describe('every key read at start-up is kept out of the log', () => {
  const bound = encodePreference(true, 'bool');
  // Each row has a key of its own, so what the log may have learnt in one row cannot help another
  // to pass. The second and third keys are no longer in use when they are logged, yet they must be
  // redacted as well.
  test.each([
    ['kept', { host: text('http://a.example'), apiKeyOrigin: text('http://a.example') }, 'Kp1'],
    [
      'removed, of another server',
      { host: text('http://b.example'), apiKeyOrigin: text('http://a.example') },
      'Kr2',
    ],
    ['left behind with no server', {}, 'Kl3'],
  ])('a key %s', async (_name, stored, key) => {
    const logs = captureLog();
    try {
      const backend = new MemoryKeyValueBackend({ ...stored, [Keys.apiKeysBound]: bound });
      const credentials = new MemoryCredentialStore();
      credentials.data.set(Keys.apiKey, key);
      const cache = await restart(backend, credentials);
      await cache.removeLeftoverKey();
      log(`ApiKey: ${key}`);
      expect(logs.lines).toContain(`ApiKey: ${REDACTED}`);
    } finally {
      logs.stop();
    }
  });
});

describe('an interrupted key write never binds the key to another server', () => {
  const A = 'http://a.example';
  const B = 'http://b.example';
  // The truth the checks below compare against: which server issued each key. A key that is
  // missing here has no issuer and fails the comparisons, so a scenario that uses a new key must
  // add it.
  const issuer: Record<string, string> = {
    'key-of-a-123': A,
    'key-of-a-456': A,
    'key-of-b-789': B,
    'key-of-b-790': B,
  };

  // What a phone keeps on disk: the preference store's entries and the credential store's.
  interface Disk {
    prefs: Map<string, string>;
    credentials: Map<string, string>;
  }
  // An interruption: the write numbered `fail` fails (the app goes on), and/or the process ends
  // after `crashAfter` writes (every later write and read fails, as nothing runs any more).
  type Interruption = { fail?: number; crashAfter?: number } | null;

  /**
   * Stores over the disk; `context()` makes an execution context of the app over them (each
   * loads the preferences once, as a tab of the browser build or a process does). Writes of all
   * contexts are counted together.
   */
  function storesOver(disk: Disk, interruption: Interruption) {
    // Counts attempted writes, a failed one included. With fail 2 and crashAfter 3, write 1 is
    // kept, write 2 throws and changes nothing, write 3 is kept, and from then on reads and writes
    // throw. With crashAfter 0 even the first load of the preferences fails.
    let writes = 0;
    const dead = () => interruption?.crashAfter !== undefined && writes >= interruption.crashAfter;
    const mutate = (change: () => void) => {
      if (dead()) throw new Error('the process has ended');
      writes += 1;
      if (interruption?.fail === writes) {
        // Thrown before the change is applied, so a failed write leaves the old value whole;
        // half-written values are not simulated.
        throw new Error(`write ${writes} failed`);
      }
      change();
    };
    const backend = new MemoryKeyValueBackend();
    // Hands out a copy of the preferences as they stand, while credential reads below go to the
    // disk each time. A context can therefore hold outdated preferences and still see credentials
    // that another context has just changed, which the scenarios with two contexts rely on.
    backend.loadAll = async () => {
      if (dead()) throw new Error('the process has ended');
      return Object.fromEntries(disk.prefs);
    };
    backend.write = async (key, raw) => mutate(() => disk.prefs.set(key, raw));
    backend.remove = async (key) => mutate(() => disk.prefs.delete(key));
    const credentials = new MemoryCredentialStore();
    credentials.read = async (key) => {
      if (dead()) throw new Error('the process has ended');
      return disk.credentials.get(key) ?? null;
    };
    credentials.write = async (key, value) => mutate(() => disk.credentials.set(key, value));
    credentials.delete = async (key) => mutate(() => disk.credentials.delete(key));
    const context = () => new SettingsCache(new SharedPreferences(backend), credentials);
    // The write count is returned as a function because the counter goes on rising after this
    // returns.
    return { cache: context(), context, writes: () => writes };
  }

  /**
   * Which server each origin's requests would carry a key of: the key in use, and the key each
   * saved server would be put in use with (every saved server's, read as a switch reads it).
   */
  async function expectNoKeyOfAnotherServer(cache: SettingsCache, where: string) {
    // Looks up a key for a request to each origin, whichever server is in use. No key at all is
    // accepted, since losing a key only costs a new sign-in; a key that the other server issued is
    // not.
    for (const origin of [A, B]) {
      const key = cache.apiKeyFor(`${origin}/api/notifications/feed`);
      if (key !== null)
        expect({ where, origin, issuer: issuer[key] }).toEqual({ where, origin, issuer: origin });
    }
    // This part reads the credential store, so it throws if the simulated process has ended.
    for (const { server, record } of await cache.keyedServers()) {
      expect({ where, origin: server.origin, issuer: issuer[record.key] }).toEqual({
        where,
        origin: server.origin,
        issuer: server.origin,
      });
    }
  }

  /**
   * Every pairing of a key with an origin on disk is the key's own: each record (in its own
   * server's entry, or the single one of the version before), and the pieces before that.
   */
  function expectDiskSafe(disk: Disk, where: string) {
    // Records that cannot be read pair no key with an origin and are skipped. The single older
    // entry is shared by whichever server was in use, so only the other entries must be named
    // after the origin inside them.
    for (const { entry, record } of allStoredRecords({ data: disk.credentials })) {
      if (record === null) continue;
      expect({ where, origin: record.origin }).toEqual({ where, origin: issuer[record.key] });
      if (entry !== KEY_RECORD_ENTRY) {
        expect({ where, entry }).toEqual({ where, entry: keyEntryName(record.origin) });
      }
    }
    const key = disk.credentials.get(Keys.apiKey);
    const raw = disk.prefs.get(Keys.apiKeyOrigin);
    const origin = raw === undefined ? null : (JSON.parse(raw) as { v: string }).v;
    // A bare key without a stored origin is no pairing yet, so it passes here. If it would later
    // be bound to the wrong host, the two starts made after each interruption bring that out.
    if (key !== undefined && origin !== null)
      expect({ where, origin }).toEqual({ where, origin: issuer[key] });
  }

  /**
   * What two starts leave after an interruption: the saved servers' index, no removal still
   * journalled, nothing of the versions before, and no key of a server that is not saved.
   */
  function expectTidy(disk: Disk, where: string) {
    // A missing index fails at once: two complete starts must have written one, even if the
    // interrupted run ended before its first write.
    const raw = disk.prefs.get(Keys.savedServers);
    const index = raw === undefined ? null : decodeServerIndex(JSON.parse(raw).v as string);
    expect({ where, indexed: index !== null }).toEqual({ where, indexed: true });
    expect({ where, removing: index?.removing }).toEqual({ where, removing: [] });
    const saved = (index?.servers ?? []).map((server) => keyEntryName(server.origin));
    // The list of names is no key, so it is left out. The bare key and the single record are not,
    // and as neither is named after a saved server, finding one of them here fails the check.
    const entries = [...disk.credentials.keys()].filter((name) => name !== KEY_NAMES_ENTRY);
    expect({ where, entries: entries.filter((name) => !saved.includes(name)) }).toEqual({
      where,
      entries: [],
    });
  }

  // Markers that a past move was completed. A disk seeded without them makes the start do that
  // move again, which adds writes that can be interrupted.
  const bound = { [Keys.apiKeysBound]: encodePreference(true, 'bool') };
  const inRecord = { [Keys.keyInRecord]: encodePreference(true, 'bool') };
  // The origin is taken from the issuer table, so a seeded disk starts out correct and a wrong
  // pairing found later must come from the steps.
  const record = (key: string) => JSON.stringify({ v: 1, origin: issuer[key], key });
  // The disk an earlier version left (the key alone, its origin a preference), or this one.
  const earlier = (prefs: Record<string, string>, key: string) => ({
    prefs,
    credentials: { [Keys.apiKey]: key },
  });
  const recorded = (prefs: Record<string, string>, key: string) => ({
    prefs: { ...prefs, ...inRecord },
    credentials: { [KEY_RECORD_ENTRY]: record(key) },
  });
  // The disk of this version: saved servers, each with its key (or none), one of them in use.
  const savedDisk = (servers: Array<[string, string | null]>, current: string) => {
    // A server given null for its key gets neither an entry nor a place in the list of names,
    // though it still stands in the index. For A with a key and B without, that makes two
    // credential entries: A's record and a list of one name.
    const credentials: Record<string, string> = {};
    const names: string[] = [];
    for (const [origin, key] of servers) {
      if (key === null) continue;
      credentials[keyEntryName(origin)] = record(key);
      names.push(keyEntryName(origin));
    }
    if (names.length > 0) credentials[KEY_NAMES_ENTRY] = JSON.stringify(names);
    const index = {
      v: 1,
      servers: servers.map(([origin], i) => ({
        address: origin,
        origin,
        name: origin,
        deviceId: i === 0 ? null : `flutter-android-${i}`,
      })),
      removing: [],
    };
    // The index is JSON inside a text preference, hence encoded twice; expectTidy unpacks it in
    // the reverse order.
    return {
      prefs: { host: text(current), [Keys.savedServers]: text(JSON.stringify(index)), ...bound },
      credentials,
    };
  };
  /** The settings cache's steps of a removal, as the removal's checklist takes them. */
  const remove = async (cache: SettingsCache, origin: string) => {
    // The order carries the safety: the removal is journalled first, then the key is deleted, and
    // only then is the journal cleared. Ending in between leaves a journalled removal that the
    // next start can finish.
    const begun = await cache.beginRemoval(origin);
    await cache.keyOfRemoved(origin);
    // The journal keeps a removal whose key could not be deleted, for the next start.
    const deleted = await cache.deleteKeyOfRemoved(origin).then(
      () => true,
      (error: unknown) => {
        // The end of the process must reach run, so it is thrown on. A delete that merely failed
        // becomes false, and finishRemoval is then skipped.
        if (String(error).includes('the process has ended')) throw error;
        return false;
      },
    );
    if (deleted) await cache.finishRemoval(origin);
    return begun;
  };
  // The second argument makes and starts a further context over the same disk, at the moment a
  // scenario calls it.
  type Steps = (cache: SettingsCache, another: () => Promise<SettingsCache>) => Promise<void>;
  const scenarios: Array<{
    name: string;
    disk: { prefs: Record<string, string>; credentials: Record<string, string> };
    steps: Steps;
    /** What the steps leave in use when nothing interrupts them. */
    inUse?: { host: string; key: string | null };
  }> = [
    {
      name: 'two saved servers: a switch to B, a sign-in there, a switch back to A',
      disk: savedDisk(
        [
          [A, 'key-of-a-123'],
          [B, null],
        ],
        A,
      ),
      // B has no key at first, so its sign-in happens while B is in use. Going back to A must
      // bring back key-of-a-123 from A's own entry, untouched by the key just stored for B.
      steps: async (cache) => {
        await cache.switchTo(B);
        await cache.set(Keys.apiKey, 'key-of-b-789');
        await cache.switchTo(A);
      },
      inUse: { host: A, key: 'key-of-a-123' },
    },
    {
      name: 'a new server beside a signed-in one, a sign-in there, then the first one removed',
      disk: savedDisk([[A, 'key-of-a-123']], A),
      // Setting an unknown host adds B beside A. Removing A afterwards deletes A's key while B,
      // the server in use, keeps its own.
      steps: async (cache) => {
        await cache.set(Keys.host, B);
        await cache.set(Keys.apiKey, 'key-of-b-789');
        await remove(cache, A);
      },
      inUse: { host: B, key: 'key-of-b-789' },
    },
    {
      name: 'the server in use removed: the next one is put in use with its key',
      disk: savedDisk(
        [
          [A, 'key-of-a-123'],
          [B, 'key-of-b-789'],
        ],
        B,
      ),
      steps: async (cache) => {
        // The removal names the server to go to next, here A, but does not put it in use; the
        // switch does that and reads A's key.
        const begun = await remove(cache, B);
        if (begun?.next) await cache.switchTo(begun.next.origin);
      },
      inUse: { host: A, key: 'key-of-a-123' },
    },
    {
      name: 'a sign-out at one server, then a switch to the other and back',
      disk: savedDisk(
        [
          [A, 'key-of-a-123'],
          [B, 'key-of-b-789'],
        ],
        A,
      ),
      steps: async (cache) => {
        // The key has to leave A's stored entry and not just memory, or the switch back to A would
        // sign the user in again. B's key is not touched.
        await cache.set(Keys.apiKey, null);
        await cache.switchTo(B);
        await cache.switchTo(A);
      },
      inUse: { host: A, key: null },
    },
    {
      name: 'another context removes B while this one, at B, signs in there again',
      disk: savedDisk(
        [
          [A, 'key-of-a-123'],
          [B, 'key-of-b-789'],
        ],
        B,
      ),
      // The second context takes B out of the index and deletes its key, while the first still has
      // B in memory and stores a new key for it. After two starts, either B is saved again or no
      // entry of its key may remain.
      steps: async (cache, another) => {
        const second = await another();
        await remove(second, B);
        await cache.set(Keys.apiKey, 'key-of-b-790');
      },
    },
    {
      name: 'a server change, then a sign-in at the new server',
      disk: earlier({ host: text(A), apiKeyOrigin: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        await cache.set(Keys.host, B);
        await cache.set(Keys.apiKey, 'key-of-b-789');
      },
    },
    {
      name: 'a server change alone',
      disk: earlier({ host: text(A), apiKeyOrigin: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        await cache.set(Keys.host, B);
      },
    },
    {
      name: 'the first start with a key stored before keys were bound, then a server change',
      disk: earlier({ host: text(A) }, 'key-of-a-123'),
      // Neither an origin nor a marker is on this disk, so a start would bind the bare key to
      // whatever host it finds. The key must be tied to A before the host becomes B; otherwise an
      // interruption between the two would leave A's key looking like B's.
      steps: async (cache) => {
        await cache.set(Keys.host, B);
      },
    },
    {
      name: 'a start that finds the key of another server, then a sign-in there',
      disk: earlier({ host: text(B), apiKeyOrigin: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        await cache.set(Keys.apiKey, 'key-of-b-789');
      },
    },
    {
      name: 'the first start after an update, finding the key of another server',
      disk: earlier({ host: text(B), apiKeyOrigin: text(A) }, 'key-of-a-123'),
      // No steps are needed: the start itself has to deal with A's key beside host B, and its own
      // writes are the ones that get interrupted.
      steps: async () => {},
    },
    {
      name: 'a new key from the same server, then a server change',
      disk: earlier({ host: text(A), apiKeyOrigin: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        // Both keys come from A, so whichever of them an interruption leaves on disk is
        // acceptable, as long as it stays with A.
        await cache.set(Keys.apiKey, 'key-of-a-456');
        await cache.set(Keys.host, B);
      },
    },
    {
      name: 'a sign-out, then a server change and a sign-in there',
      disk: earlier({ host: text(A), apiKeyOrigin: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        await cache.set(Keys.apiKey, null);
        await cache.set(Keys.host, B);
        await cache.set(Keys.apiKey, 'key-of-b-789');
      },
    },
    {
      name: 'with the key in its record: a server change, then a sign-in at the new server',
      disk: recorded({ host: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        await cache.set(Keys.host, B);
        await cache.set(Keys.apiKey, 'key-of-b-789');
      },
    },
    {
      name: 'with the key in its record: a failed check removes the host, then another server',
      disk: recorded({ host: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache) => {
        // Passing through no host must not make the key look unbound, or setting B next could
        // adopt it.
        await cache.set(Keys.host, null);
        await cache.set(Keys.host, B);
      },
    },
    {
      // Two tabs of the browser build: each loaded the preferences once. The first still holds
      // A in memory when it signs in there again, after the second moved to B and signed in.
      name: 'another context changes to B and signs in, then this one signs in at A again',
      disk: earlier({ host: text(A), apiKeyOrigin: text(A), ...bound }, 'key-of-a-123'),
      steps: async (cache, another) => {
        const second = await another();
        await second.set(Keys.host, B);
        await second.set(Keys.apiKey, 'key-of-b-789');
        // This context still has A in memory, while the host on disk is B by now. key-of-a-456
        // must be stored as A's, so that a later start does not give it to B.
        await cache.set(Keys.apiKey, 'key-of-a-456');
        expectNoKeyOfAnotherServer(second, 'in the other context');
      },
    },
    {
      name: 'another context changes to A and signs in while this one holds the key of B',
      disk: recorded({ host: text(B), ...bound }, 'key-of-b-789'),
      steps: async (cache, another) => {
        const second = await another();
        await second.set(Keys.host, A);
        await second.set(Keys.apiKey, 'key-of-a-123');
        // The mirror case: the disk now names A, and this context signs in again at B, which it
        // still holds in memory. The older single record it started from is also the form that has
        // no entry per server.
        await cache.set(Keys.apiKey, 'key-of-b-789');
        expectNoKeyOfAnotherServer(second, 'in the other context');
      },
    },
  ];

  /** A start as the app makes it: the load, then (after the first frame) what it cleans up. */
  async function start(started: SettingsCache) {
    // The order is that of a real start: values are filled from the load before the leftover is
    // removed and the journal is read.
    started.fill(await started.load());
    await started.removeLeftoverKey();
    // Removals a start finds journalled are finished by the removal's checklist.
    for (const { origin } of started.pendingRemovals()) {
      // The second handler covers a refused delete only, and leaves the removal journalled for the
      // next start. A failure of finishRemoval itself is not caught by it and goes on to the
      // caller.
      await started.deleteKeyOfRemoved(origin).then(
        () => started.finishRemoval(origin),
        () => undefined,
      );
    }
    return started;
  }

  async function run(scenario: (typeof scenarios)[number], interruption: Interruption) {
    // New maps for each run, so that what one interruption leaves cannot reach the next.
    const disk: Disk = {
      prefs: new Map(Object.entries(scenario.disk.prefs)),
      credentials: new Map(Object.entries(scenario.disk.credentials)),
    };
    const { cache, context, writes } = storesOver(disk, interruption);
    try {
      await start(cache);
      await expectNoKeyOfAnotherServer(cache, 'after the start');
      await scenario.steps(cache, () => start(context()));
      // Errors other than the end of the process are thrown on by the catch below. A single failed
      // write must therefore be absorbed by the cache: if set or switchTo let it through, the
      // scenario would fail.
      await expectNoKeyOfAnotherServer(cache, 'after the steps');
    } catch (error) {
      // The process ended: what it left on disk is what the next start finds.
      if (!String(error).includes('the process has ended')) throw error;
    }
    // Work that was not awaited may still be writing; it has to settle before the writes are
    // counted and the disk is handed on.
    await flushPromises();
    return { disk, writes: writes(), cache };
  }

  test.each(scenarios)('$name', async (scenario) => {
    // The undisturbed run comes first, because its write count decides which interruptions are
    // tried. The state in use is compared for this run alone: after an interruption a lost key or
    // an older server is allowed.
    const { writes: total, disk: after, cache: done } = await run(scenario, null);
    expect(total).toBeGreaterThan(1);
    expectDiskSafe(after, 'uninterrupted');
    if (scenario.inUse) {
      expect({ host: done.get(Keys.host), key: done.get(Keys.apiKey) }).toEqual(scenario.inUse);
    }
    // For a scenario of 3 writes this gives 10 runs: one undisturbed, ends after 0, 1 and 2
    // writes, failures of write 1, 2 and 3, and the pairs (1,1), (1,2) and (2,2). The cost grows
    // with the square of the write count, so long scenarios become slow.
    const interruptions: Interruption[] = [null];
    for (let n = 0; n < total; n += 1) interruptions.push({ crashAfter: n });
    for (let n = 1; n <= total; n += 1) {
      interruptions.push({ fail: n });
      // A failed write, then the process ends at a later point.
      for (let m = n; m < total; m += 1) interruptions.push({ fail: n, crashAfter: m });
    }

    for (const interruption of interruptions) {
      // The whole scenario is replayed from its seeded disk, with the first start included, so
      // interruptions also fall within the moves made at start-up.
      const { disk } = await run(scenario, interruption);
      const where = JSON.stringify(interruption);
      expectDiskSafe(disk, where);
      // Two starts after it: the first may clean up; neither may bind the key elsewhere, and the
      // second finds everything in order.
      for (const which of ['first', 'second']) {
        // Opens new stores over the same disk with no interruption, so each start sees just what
        // was left there, and the second sees what the first one cleaned up or moved.
        const { cache } = storesOver(disk, null);
        await start(cache);
        await expectNoKeyOfAnotherServer(cache, `${where}, ${which} start after`);
        expectDiskSafe(disk, `${where}, ${which} start after`);
        // Keys must be with their own server after either start, but order is demanded only after
        // the second, as the first is allowed to leave some clean-up behind.
        if (which === 'second') expectTidy(disk, `${where}, second start after`);
      }
    }
  });
});
