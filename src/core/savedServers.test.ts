/*
 * Runs the saved-server list as a plain value: actions are folded through the reducer from an
 * empty or a prepared list, and the state that comes out is compared. The reducer returns a new
 * list or the one it was given and changes none in place, so one list can start several folds
 * within a test. The later tests take a list through its stored text and back, give the decoder
 * damaged entries, and check how device identifiers and one-line names are built.
 */
import {
  EMPTY_LIST,
  MAX_NAME_LENGTH,
  MAX_SERVERS,
  cleanName,
  decodeServerIndex,
  encodeServerIndex,
  nextAfter,
  ownDeviceIdFor,
  serverAt,
  serverListReducer,
  type ServerAction,
  type ServerList,
} from './savedServers';

/**
 * A names a port, so its default name keeps it; B and C use their scheme's default port and are
 * named by the bare host.
 */
const A = 'http://a.example:8080';
const B = 'https://b.example';
const C = 'http://c.example';

const added = (address: string, newDeviceId: string | null = `id-of-${address}`): ServerAction => ({
  type: 'added',
  address,
  origin: new URL(address).origin,
  newDeviceId,
});

const feed = (actions: ServerAction[], from: ServerList = EMPTY_LIST) =>
  actions.reduce(serverListReducer, from);

/** What the screens show of a list: each server's name, and where things stand. */
const shown = (list: ServerList) => ({
  servers: list.servers.map(
    (s) => `${s.name} ${s.address}${s.deviceId === null ? ' (own id)' : ''}`,
  ),
  current: list.current,
  removing: list.removing.map((r) => r.origin),
  signedIn: list.signedIn,
});

describe('the saved servers, fed actions', () => {
  test('adding saves a server in use, named after its host; the device keeps its own id for the first', () => {
    expect(shown(feed([added(`${A}/`), added(B), added(C)]))).toEqual({
      servers: [`a.example:8080 ${A}/ (own id)`, `b.example ${B}`, `c.example ${C}`],
      current: 'http://c.example',
      removing: [],
      signedIn: [],
    });
  });

  test('adding an address of a saved server puts it in use with the address as now typed', () => {
    const list = feed([
      added(A),
      added(B),
      { type: 'signedIn', origin: A },
      added(' http://A.example:8080 '),
    ]);
    // The reducer stores the address as the action gives it, which explains the doubled spaces.
    // Name, device id and sign-in survive because the branch for a saved server touches only the
    // address and the current origin.
    expect(shown(list)).toEqual({
      servers: ['a.example:8080  http://A.example:8080  (own id)', `b.example ${B}`],
      current: A,
      removing: [],
      signedIn: [A],
    });
  });

  test('its https upgrade is the same server; another port or scheme is another', () => {
    const list = feed([added('http://a.example')]);
    expect(serverAt(list.servers, 'https://a.example/x')?.origin).toBe('http://a.example');
    expect(serverAt(list.servers, 'http://a.example:81')).toBeNull();
    // The upgrade works one way: an http address does not belong to a server saved as https.
    expect(serverAt(feed([added('https://a.example')]).servers, 'http://a.example')).toBeNull();
  });

  test(`a full list (${MAX_SERVERS}) takes no new server, and still switches to a saved one`, () => {
    const full = feed(Array.from({ length: MAX_SERVERS }, (_, i) => added(`http://s${i}.example`)));
    expect(full.servers).toHaveLength(MAX_SERVERS);
    // toBe checks identity: a refused addition returns the very list it was given.
    expect(feed([added('http://one-more.example')], full)).toBe(full);
    expect(feed([added('http://s3.example')], full).current).toBe('http://s3.example');
  });

  test('switching, signing in and out follow the server they name', () => {
    const list = feed([
      added(A),
      added(B),
      { type: 'signedIn', origin: 'https://b.example' },
      { type: 'switchedTo', origin: A },
      { type: 'signedIn', origin: A },
      { type: 'signedOut', origin: 'https://b.example' },
      // An origin that is not saved changes nothing.
      { type: 'switchedTo', origin: C },
      { type: 'signedIn', origin: C },
    ]);
    // The sign-ins go from [B] to [B, A], and signing B out leaves [A].
    expect(shown(list)).toMatchObject({ current: A, signedIn: [A] });
    expect(feed([{ type: 'switchedTo', origin: null }], list).current).toBeNull();
  });

  test.each([
    ['a name of its own', '  Home  server ', 'Home server'],
    ['an empty name gives back the host', '   ', 'a.example:8080'],
    ['line breaks and direction marks become spaces', 'Work\n\u202eevil\u0000', 'Work evil'],
    ['a long name is cut', 'x'.repeat(200), 'x'.repeat(MAX_NAME_LENGTH)],
  ])('renaming: %s', (_case, name, expected) => {
    const list = feed([added(A), { type: 'renamed', origin: A, name }]);
    expect(list.servers[0].name).toBe(expected);
  });

  test('removing journals the server; the one in use leaves none in use, the next is chosen', () => {
    const three = feed([
      added(A),
      added(B),
      added(C),
      { type: 'switchedTo', origin: 'https://b.example' },
    ]);
    // Asked of the list before the removal, since an origin no longer in it gives null. B is
    // followed by C; C is last, so the lookup falls back to B.
    expect(nextAfter(three, 'https://b.example')?.origin).toBe('http://c.example');
    expect(nextAfter(three, 'http://c.example')?.origin).toBe('https://b.example');
    expect(nextAfter(feed([added(A)]), A)).toBeNull();

    const removed = feed([{ type: 'removed', origin: 'https://b.example' }], three);
    expect(shown(removed)).toMatchObject({ current: null, removing: ['https://b.example'] });
    expect(removed.servers.map((s) => s.origin)).toEqual([A, 'http://c.example']);
    // Another one removed leaves the one in use as it was.
    expect(feed([{ type: 'removed', origin: A }], three).current).toBe('https://b.example');
    expect(
      feed([{ type: 'removalFinished', origin: 'https://b.example' }], removed).removing,
    ).toEqual([]);
  });

  test("the device's own id goes to one saved server at a time", () => {
    const list = feed([added(A), added(B), { type: 'removed', origin: A }, added(C)]);
    // B got one of its own; with A gone, C is the only one that may have the device's.
    expect(list.servers.map((s) => [s.origin, s.deviceId])).toEqual([
      ['https://b.example', `id-of-${B}`],
      ['http://c.example', null],
    ]);
  });

  test("re-adding a server whose removal is journalled ends the journal's entry", () => {
    const list = feed([added(A), added(B), { type: 'removed', origin: A }, added(A)]);
    expect(shown(list)).toMatchObject({ current: A, removing: [] });
  });
});

describe('the index', () => {
  test('keeps the servers and the journal, and never the list in memory', () => {
    const list = feed([
      added(A),
      added(B),
      { type: 'renamed', origin: A, name: 'Home' },
      { type: 'signedIn', origin: A },
      { type: 'removed', origin: 'https://b.example' },
    ]);
    // Only signedIn differs from the list here: removing B, which was current, had already left
    // current null.
    expect(decodeServerIndex(encodeServerIndex(list))).toEqual({
      ...list,
      current: null,
      signedIn: [],
    });
  });

  test.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 2, servers: [], removing: [] })],
    ['no list', JSON.stringify({ v: 1 })],
  ])('a text that is no index (%s) is none', (_case, text) => {
    expect(decodeServerIndex(text)).toBeNull();
  });

  test('entries that are not whole, or whose origin is not their address, are left out', () => {
    const entry = (address: unknown, origin: unknown, deviceId: unknown = null) => ({
      address,
      origin,
      name: 'n',
      deviceId,
    });
    // The fourth entry fails on its capital C, as an origin must equal its own normalised form. In
    // the journal, A is dropped because it is still saved, while the entry for d.example needs
    // only its origin: address and name are filled in from it.
    const text = JSON.stringify({
      v: 1,
      servers: [
        entry(A, A),
        entry(A, A), // twice
        entry('http://b.example', 'http://evil.example'),
        entry(C, 'http://C.example'), // not an origin as the URL reading writes it
        entry(C, C, 42),
        'junk',
      ],
      removing: [{ origin: A }, { origin: 'http://d.example' }, { address: C }],
    });
    const list = decodeServerIndex(text);
    expect(list?.servers.map((s) => s.origin)).toEqual([A]);
    expect(list?.removing.map((r) => r.origin)).toEqual(['http://d.example']);
  });
});

// For Android, the first 12 digits 0f8fad5bd9cb are kept, the version digit 4 is skipped, 69f is
// kept, the variant digit a is skipped and 1 completes the 16.
test.each([
  ['android', 'flutter-android-0f8fad5bd9cb69f1'],
  ['ios', 'flutter-ios-0F8FAD5B-D9CB-469F-A165-70867728950E'],
  ['other', null],
] as const)('a server of its own gets an id in the form of %s', (os, id) => {
  expect(ownDeviceIdFor(os, '0f8fad5b-d9cb-469f-a165-70867728950e')).toBe(id);
});

test('a name is one line whatever it is given', () => {
  // The tab is replaced as a control character; the two Unicode separators are outside that set
  // and go in the white-space step, giving "a b c d".
  expect(cleanName('a\u2028b\u2029c\td', A)).not.toMatch(/[\n\t\u2028\u2029]/);
});
