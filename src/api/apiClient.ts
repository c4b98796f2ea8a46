// The REST calls the app makes to its server. Host and API key are read from the stores at the
// moment of each call (not from the settings cache), so a call always uses what was last written:
// the stored host, and the key in the entry of the saved server it names. The key goes only to
// the server that issued it (the origin of its record, or its https upgrade), whatever host is
// stored now: key and origin come from one read of one record, so a key another tab or process
// stored meanwhile is never checked against an origin of this one's.
import { readKeyRecord, type KeyRecord } from '@/core/keyRecord';
import type { PreferenceStore, SharedPreferences } from '@/core/preferenceStore';
import { decodeServerIndex, serverAt, type SavedServer } from '@/core/savedServers';
import { readServerRecord } from '@/core/serverKeys';
import { Keys } from '@/core/settingsCache';
import { isServerOrigin, originOf } from '@/core/webAppUrls';
import type { CredentialStore, DeviceInfo, HttpClient, HttpResponse } from '@/core/ports';
import { getServerDeviceId } from './deviceId';
import { encodeUtf8 } from './responseText';

export interface ApiClientDeps {
  prefs: SharedPreferences;
  credentials: CredentialStore;
  http: HttpClient;
  device: DeviceInfo;
}

export const apiPaths = {
  currentUser: '/api/auth/users/me',
  otp: '/api/auth/otp',
  pushToken: '/api/auth/users/me/device/tokens/fcm',
} as const;

const absoluteUrl = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The base URL as the user typed it with the path appended as it is: a base ending in "/" gives
 * a double slash, because the server is reached exactly where the user pointed. A missing base
 * fails here rather than letting a relative URL resolve against some other origin.
 */
export function requestUrl(host: string | null, path: string): string {
  const url = (host ?? '') + path;
  if (!absoluteUrl.test(url)) throw new Error(`Not an absolute URL: ${url}`);
  return url;
}

/**
 * The one-time password comes from the server; as one percent-encoded path segment it can name
 * only the code's own resource, never another path ("/", "?", "#", dot segments).
 */
export function otpPathSegment(code: string): string {
  if (code === '' || code === '.' || code === '..') {
    throw new Error(`Not a usable one-time password: "${code}"`);
  }
  return encodeURIComponent(code);
}

/** Why `registerPushToken` sends nothing: the key was issued by another server than the host's. */
export class KeyOfAnotherServerError extends Error {
  constructor(url: string) {
    super(`The API key was not issued by the server of ${url}; it is not sent there`);
    this.name = 'KeyOfAnotherServerError';
  }
}

export class ApiClient {
  // Whether the stored key signs a user in is asked once per process and server: the first
  // answer, whatever its status, stands until the process ends, for that server only (another
  // saved server put in use is asked anew). With no host stored, the last server asked answers.
  private readonly currentUserMemo = new Map<string, HttpResponse>();
  private lastAsked: string | null = null;

  constructor(readonly deps: ApiClientDeps) {}

  /** The saved server the stored host names, as the stored index lists it; null when none does. */
  private storedServer(store: PreferenceStore): { index: boolean; server: SavedServer | null } {
    const text = store.getString(Keys.savedServers);
    const list = text === null ? null : decodeServerIndex(text);
    return {
      index: text !== null,
      server: serverAt(list?.servers ?? [], store.getString(Keys.host)),
    };
  }

  /** The key of the stored host's server: its entry's, or, before servers were saved, the one record. */
  private async storedKey(store: PreferenceStore): Promise<KeyRecord | null> {
    const { index, server } = this.storedServer(store);
    if (server !== null) {
      const read = await readServerRecord(this.deps.credentials, server.origin);
      return read.kind === 'record' ? read.record : null;
    }
    if (index) return null;
    const record = await readKeyRecord(this.deps.credentials);
    // An entry that is no record holds no key of any server: the same as no key.
    return record === 'unreadable' ? null : record;
  }

  async getCurrentUser(): Promise<HttpResponse | null> {
    const store = await this.deps.prefs.getInstance();
    const host = store.getString(Keys.host);
    const asked =
      host === null ? this.lastAsked : (this.storedServer(store).server?.origin ?? originOf(host));
    const memo = asked === null ? undefined : this.currentUserMemo.get(asked);
    if (memo !== undefined) return memo;
    const record = await this.storedKey(store);
    if (record === null) return null;
    const url = requestUrl(store.getString(Keys.host), apiPaths.currentUser);
    // A key of another server signs nobody in here: the same as no key.
    if (!isServerOrigin(url, record.origin)) return null;
    const response = await this.deps.http.request({
      method: 'GET',
      url,
      headers: { ApiKey: record.key },
    });
    this.currentUserMemo.set(record.origin, response);
    this.lastAsked = record.origin;
    return response;
  }

  async requestOtp(): Promise<HttpResponse> {
    const store = await this.deps.prefs.getInstance();
    const url = requestUrl(store.getString(Keys.host), apiPaths.otp);
    return this.deps.http.request({ method: 'GET', url });
  }

  async pollOtp(code: string): Promise<HttpResponse> {
    const store = await this.deps.prefs.getInstance();
    // The saved server's own identifier of this device (the device's own for one of them).
    const own = this.storedServer(store).server?.deviceId ?? null;
    const deviceId = await getServerDeviceId(this.deps.device, own);
    const url = requestUrl(store.getString(Keys.host), `${apiPaths.otp}/${otpPathSegment(code)}`);
    return this.deps.http.request({ method: 'GET', url, headers: { DeviceId: deviceId } });
  }

  /**
   * Registers the push token with the key of `record` (the settings' key with its origin, taken
   * together), at the stored host only when that is the record's server. Without a token the
   * request still goes out, with no body and no content type.
   */
  async registerPushToken(record: KeyRecord, token: string | null): Promise<HttpResponse> {
    const store = await this.deps.prefs.getInstance();
    const url = requestUrl(store.getString(Keys.host), apiPaths.pushToken);
    if (!isServerOrigin(url, record.origin)) throw new KeyOfAnotherServerError(url);
    const { key } = record;
    if (token === null) {
      return this.deps.http.request({ method: 'POST', url, headers: { ApiKey: key } });
    }
    return this.deps.http.request({
      method: 'POST',
      url,
      headers: { ApiKey: key, 'content-type': 'text/plain; charset=utf-8' },
      body: encodeUtf8(token),
    });
  }

  /**
   * Leaves the server with no push token for this device: a registration without a token (no
   * body). Sent where the local notification service is started with the same host and key (the
   * caller's, from the settings cache's binding of the key to its server), since the key's origin
   * may not be stored yet when a key just handed over starts the service.
   */
  async removePushToken(host: string, apiKey: string): Promise<HttpResponse> {
    const url = requestUrl(host, apiPaths.pushToken);
    return this.deps.http.request({ method: 'POST', url, headers: { ApiKey: apiKey } });
  }
}
