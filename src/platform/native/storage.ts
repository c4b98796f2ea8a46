// Phone storage: preferences in AsyncStorage, the API key in the keychain / Android keystore.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore, KeyValueBackend } from '@/core/ports';
import { log, textForm } from '@/core/log';

// AsyncStorage is one namespace for the whole app, libraries included; the prefix keeps what a
// library stores there out of the preference store (and out of its key listing).
export const PREFERENCE_KEY_PREFIX = 'kestrel.';

export const asyncStorageBackend: KeyValueBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) =>
      key.startsWith(PREFERENCE_KEY_PREFIX),
    );
    if (keys.length === 0) return {};
    const entries: Record<string, string> = {};
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      // A key removed between the listing and the read comes back as null: it is simply gone.
      if (raw !== null) entries[key.slice(PREFERENCE_KEY_PREFIX.length)] = raw;
    }
    return entries;
  },
  write(key, raw) {
    return AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, raw);
  },
  remove(key) {
    return AsyncStorage.removeItem(PREFERENCE_KEY_PREFIX + key);
  },
};

// The native notification service reads the key in the background, also while the phone is
// locked, so the keychain entry must stay readable after the first unlock since the restart; and
// it stays on this device: "this device only" keeps it out of backups and off a new phone restored
// from one. Reads and deletes pass the same options as writes so that every call names the same item.
const secureStoreOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// The characters expo-secure-store accepts in a key; it rejects others only at the native side,
// with a less telling message.
const VALID_KEY = /^[A-Za-z0-9._-]+$/;

function checkedKey(key: string): string {
  if (!VALID_KEY.test(key)) {
    throw new Error(`Credential key "${key}" may hold only letters, digits, ".", "-" and "_"`);
  }
  return key;
}

// expo-secure-store's code for an entry that the Android key store can no longer open
// (android/.../SecureStoreModule.kt, readJSONEncodedItem: a GeneralSecurityException or any other
// failure while the entry is decrypted becomes a DecryptException, whose code the Expo modules
// derive from its class name). That happens for good, on every read, when the key-store key
// behind the entry has gone or changed: a backup restored onto another phone, the device's lock
// screen reset, a vendor key-store fault. Some such cases the library already answers with null;
// these it throws.
const UNDECRYPTABLE = 'ERR_DECRYPT';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const secureCredentialStore: CredentialStore = {
  async read(key) {
    const name = checkedKey(key);
    try {
      return await SecureStore.getItemAsync(name, secureStoreOptions);
    } catch (error) {
      // A read that throws would fail the start-up gate and keep the loading view up on every
      // start. The entry counts as absent: the user signs in again, and the new key replaces it.
      log(
        `credential store: the entry ${name} could not be read, so it counts as absent: ${textForm(error)}`,
      );
      // An entry that can never be decrypted again is removed, so that later starts do not meet
      // it. Other failures (iOS: a keychain locked until the first unlock, ERR_KEY_CHAIN with
      // errSecInteractionNotAllowed, ios/SecureStoreModule.swift searchKeyChain) may pass, and
      // the entry is kept for the next read.
      if (errorCode(error) === UNDECRYPTABLE) {
        await SecureStore.deleteItemAsync(name, secureStoreOptions).catch((deleteError: unknown) =>
          log(
            `credential store: the unreadable entry ${name} could not be removed: ${textForm(deleteError)}`,
          ),
        );
      }
      return null;
    }
  },
  async write(key, value) {
    // On iOS a write over an existing item changes only its value, not its accessibility
    // (expo-secure-store ios/SecureStoreModule.swift: SecItemAdd, then SecItemUpdate of the data on
    // errSecDuplicateItem). Deleting first makes every write, the first of a key stored by an
    // earlier version included, store the item with the accessibility above. A process ended
    // between the two calls leaves the entry absent (signed out), never part of a value: on
    // Android the value is one encrypted preference written in one commit
    // (android/.../SecureStoreModule.kt, setItemImpl).
    await SecureStore.deleteItemAsync(checkedKey(key), secureStoreOptions);
    await SecureStore.setItemAsync(checkedKey(key), value, secureStoreOptions);
  },
  async delete(key) {
    await SecureStore.deleteItemAsync(checkedKey(key), secureStoreOptions);
  },
};

/** The options every keychain call of the credential store passes, for its contract test. */
export { secureStoreOptions as credentialStoreOptions };
