// The servers the user has connected to, as one value changed only by named actions (a pure
// reducer): tests feed it actions and look at the state, and the settings cache stores what it
// gives. Keys are not part of it: each server's key is a record of its own in the credential
// store (serverKeys.ts), bound to the server's origin. The list holds no secret, so it is kept as
// a preference (the index); which server is current is the preference "host" (the address as
// typed), as it was when the app knew one server.
//
// The index is the commit point of the list: a server is saved once the index names it, and is
// gone once the index no longer does. A removal is journalled in the same write ("removing"),
// so a start that finds it there finishes it: that server's key, cookie and files.
import { readUrl } from './urlReader';
import { isServerOrigin, originOf } from './webAppUrls';

/** The most servers the app keeps; the settings and the connect screen say so when it is full. */
export const MAX_SERVERS = 10;

/** A name the user gives a server is cut to this many characters. */
export const MAX_NAME_LENGTH = 60;

export interface SavedServer {
  /** The address as the user typed it when they last connected (white space around it dropped). */
  readonly address: string;
  /** The origin its key is bound to: the origin of the address it was first saved with. */
  readonly origin: string;
  /** The user's name for it; the host (and port) until they give one. */
  readonly name: string;
  /**
   * What the server is told this device is called: null for the device's own identifier, else
   * one made for this server alone. One saved server at a time has the device's own; every other
   * gets its own, so that two servers cannot tell from it that one phone uses both.
   */
  readonly deviceId: string | null;
}

/** A removal begun and not yet finished: its key, cookie and files may still be on the device. */
export interface PendingRemoval {
  readonly origin: string;
  readonly address: string;
  readonly name: string;
}

export interface ServerList {
  /** In the order they were added. */
  readonly servers: readonly SavedServer[];
  /** The origin of the server in use (the one "host" names), or null. */
  readonly current: string | null;
  readonly removing: readonly PendingRemoval[];
  /**
   * The saved servers whose key this context has read or stored (not stored itself: the
   * credential store is what holds keys). For what the screens show, never for what is sent.
   */
  readonly signedIn: readonly string[];
}

export const EMPTY_LIST: ServerList = { servers: [], current: null, removing: [], signedIn: [] };

export type ServerAction =
  /**
   * Connected to an address: a new server is saved and becomes current (unless the list is
   * full); a saved one becomes current with the address as now typed. `newDeviceId` is the
   * identifier a new server gets when another saved server has the device's own.
   */
  | { type: 'added'; address: string; origin: string; newDeviceId: string | null }
  /** Another saved server in use; null: none (the address was removed, as a failed check does). */
  | { type: 'switchedTo'; origin: string | null }
  | { type: 'renamed'; origin: string; name: string }
  /** Leaves the list at once and goes to the journal; a current one leaves no server current. */
  | { type: 'removed'; origin: string }
  | { type: 'removalFinished'; origin: string }
  | { type: 'signedIn'; origin: string }
  | { type: 'signedOut'; origin: string }
  /** What reading the saved servers' keys found: these hold one, the others none. */
  | { type: 'keysRead'; origins: readonly string[] };

/** The host and port of an origin: a new server's name. */
export function defaultName(origin: string): string {
  const parts = readUrl(origin);
  if (parts === null || parts.host === '') return origin;
  return parts.port === '' ? parts.host : `${parts.host}:${parts.port}`;
}

// Control and direction-changing characters would let a name break or reorder what is shown
// around it.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const unsafeInName = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name as given, made fit to show: one line, at most MAX_NAME_LENGTH; empty gives the host. */
export function cleanName(name: string, origin: string): string {
  const clean = name.replace(unsafeInName, ' ').replace(/\s+/g, ' ').trim();
  return clean === '' ? defaultName(origin) : Array.from(clean).slice(0, MAX_NAME_LENGTH).join('');
}

/** The saved server an address belongs to: its own origin first, else the one it is the https upgrade of. */
export function serverAt(
  servers: readonly SavedServer[],
  address: string | null | undefined,
): SavedServer | null {
  if (!address) return null;
  const origin = originOf(address);
  if (origin === null) return null;
  return (
    servers.find((server) => server.origin === origin) ??
    servers.find((server) => isServerOrigin(address, server.origin)) ??
    null
  );
}

export function currentServer(list: ServerList): SavedServer | null {
  return list.servers.find((server) => server.origin === list.current) ?? null;
}

/** Whether connecting to the address would need a place the full list does not have. */
export function needsPlace(list: ServerList, address: string): boolean {
  return serverAt(list.servers, address) === null && list.servers.length >= MAX_SERVERS;
}

/** The server that takes a removed one's place as current: the next in the list, else the one before. */
export function nextAfter(list: ServerList, origin: string): SavedServer | null {
  const at = list.servers.findIndex((server) => server.origin === origin);
  if (at < 0) return null;
  return list.servers[at + 1] ?? list.servers[at - 1] ?? null;
}

function withSignedIn(list: ServerList, origin: string, on: boolean): readonly string[] {
  const others = list.signedIn.filter((o) => o !== origin);
  return on ? [...others, origin] : others;
}

export function serverListReducer(list: ServerList, action: ServerAction): ServerList {
  switch (action.type) {
    case 'added': {
      const saved = serverAt(list.servers, action.address);
      if (saved !== null) {
        return {
          ...list,
          current: saved.origin,
          servers: list.servers.map((server) =>
            server === saved ? { ...server, address: action.address } : server,
          ),
        };
      }
      if (list.servers.length >= MAX_SERVERS) return list;
      const ownIdTaken = list.servers.some((server) => server.deviceId === null);
      const server: SavedServer = {
        address: action.address,
        origin: action.origin,
        name: defaultName(action.origin),
        deviceId: ownIdTaken ? action.newDeviceId : null,
      };
      return {
        ...list,
        servers: [...list.servers, server],
        current: server.origin,
        // A journalled removal of the same origin is over as far as the list is concerned: the
        // new server's key is written only after its leftover went (serverKeys.ts).
        removing: list.removing.filter((removal) => removal.origin !== server.origin),
        signedIn: withSignedIn(list, server.origin, false),
      };
    }
    case 'switchedTo':
      if (action.origin === null) return list.current === null ? list : { ...list, current: null };
      return list.servers.some((server) => server.origin === action.origin)
        ? { ...list, current: action.origin }
        : list;
    case 'renamed':
      return {
        ...list,
        servers: list.servers.map((server) =>
          server.origin === action.origin
            ? { ...server, name: cleanName(action.name, server.origin) }
            : server,
        ),
      };
    case 'removed': {
      const server = list.servers.find((s) => s.origin === action.origin);
      if (server === undefined) return list;
      return {
        servers: list.servers.filter((s) => s !== server),
        current: list.current === server.origin ? null : list.current,
        removing: [
          ...list.removing.filter((removal) => removal.origin !== server.origin),
          { origin: server.origin, address: server.address, name: server.name },
        ],
        signedIn: withSignedIn(list, server.origin, false),
      };
    }
    case 'removalFinished':
      return {
        ...list,
        removing: list.removing.filter((removal) => removal.origin !== action.origin),
      };
    case 'signedIn':
      return list.servers.some((server) => server.origin === action.origin)
        ? { ...list, signedIn: withSignedIn(list, action.origin, true) }
        : list;
    case 'signedOut':
      return { ...list, signedIn: withSignedIn(list, action.origin, false) };
    case 'keysRead': {
      const saved = new Set(list.servers.map((server) => server.origin));
      return { ...list, signedIn: action.origins.filter((origin) => saved.has(origin)) };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The index: the stored form of the list (the servers and the journal; never a key).

const INDEX_VERSION = 1;

export function encodeServerIndex(list: ServerList): string {
  return JSON.stringify({
    v: INDEX_VERSION,
    servers: list.servers.map(({ address, origin, name, deviceId }) => ({
      address,
      origin,
      name,
      deviceId,
    })),
    removing: list.removing.map(({ origin, address, name }) => ({ origin, address, name })),
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The list an index text holds (no server current yet), or null when the text is not an index
 * this app wrote. Entries that are not whole, or whose origin is not their address's server, are
 * left out; so is a second entry of one origin.
 */
export function decodeServerIndex(text: string): ServerList | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { v, servers, removing } = parsed as { v?: unknown; servers?: unknown; removing?: unknown };
  if (v !== INDEX_VERSION || !Array.isArray(servers) || !Array.isArray(removing)) return null;
  const seen = new Set<string>();
  const kept: SavedServer[] = [];
  for (const entry of servers as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { address, origin, name, deviceId } = entry as Record<string, unknown>;
    if (!isText(address) || !isText(origin) || originOf(origin) !== origin) continue;
    if (!isServerOrigin(address, origin) || seen.has(origin) || kept.length >= MAX_SERVERS) {
      continue;
    }
    if (deviceId !== null && !isText(deviceId)) continue;
    seen.add(origin);
    kept.push({
      address,
      origin,
      name: cleanName(typeof name === 'string' ? name : '', origin),
      deviceId,
    });
  }
  const pending: PendingRemoval[] = [];
  for (const entry of removing as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { address, origin, name } = entry as Record<string, unknown>;
    if (!isText(origin) || originOf(origin) !== origin || seen.has(origin)) continue;
    pending.push({
      origin,
      address: isText(address) ? address : origin,
      name: cleanName(typeof name === 'string' ? name : '', origin),
    });
  }
  return { servers: kept, current: null, removing: pending, signedIn: [] };
}

// ---------------------------------------------------------------------------------------------
// Device identifiers of the servers beside the one that has the device's own.

/**
 * A device identifier for a server of its own, in the form the server knows from the system's:
 * Android's 16 hexadecimal digits, iOS's upper-case UUID. Null where the app sends the same text
 * to every server anyway (the browser build's "flutter"), as it names no device.
 */
export function ownDeviceIdFor(os: 'android' | 'ios' | 'other', uuid: string): string | null {
  const hex = uuid.replace(/-/g, '').toLowerCase();
  if (os === 'android') {
    // The version digit (12) and the variant digit (16) of a random UUID are not random.
    return `flutter-android-${hex.slice(0, 12)}${hex.slice(13, 16)}${hex.slice(17, 18)}`;
  }
  if (os === 'ios') return `flutter-ios-${uuid.toUpperCase()}`;
  return null;
}

// ---------------------------------------------------------------------------------------------
// What a removal did (the steps are the shell's: src/shell/serverRemoval.ts)

/** The steps of a removal, in the order they run. */
export type RemovalStep =
  'list' | 'notifications' | 'push registration' | 'key' | 'cookie' | 'files' | 'journal';

export interface RemovalFailure {
  step: RemovalStep;
  reason: string;
}

export interface RemovalReport {
  server: SavedServer;
  /** It was the server in use; none is now. */
  wasCurrent: boolean;
  /** The saved server to put in use next, when it was the one in use. */
  next: SavedServer | null;
  /** Steps that failed; the others ran. Empty: nothing of the server is left on the device. */
  failures: RemovalFailure[];
}
