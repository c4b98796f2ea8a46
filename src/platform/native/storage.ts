// Phone storage: preferences in AsyncStorage, the API key in the keychain / Android keystore.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore, KeyValueBackend } from '@/core/ports';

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

export const secureCredentialStore: CredentialStore = {
  async read(key) {
    return SecureStore.getItemAsync(checkedKey(key), secureStoreOptions);
  },
  async write(key, value) {
    // On iOS a write over an existing item changes only its value, not its accessibility
    // (expo-secure-store ios/SecureStoreModule.swift: SecItemAdd, then SecItemUpdate of the data on
    // errSecDuplicateItem). Deleting first makes every write, the first of a key stored by an
    // earlier version included, store the item with the accessibility above.
    await SecureStore.deleteItemAsync(checkedKey(key), secureStoreOptions);
    await SecureStore.setItemAsync(checkedKey(key), value, secureStoreOptions);
  },
  async delete(key) {
    await SecureStore.deleteItemAsync(checkedKey(key), secureStoreOptions);
  },
};

/** The options every keychain call of the credential store passes, for its contract test. */
export { secureStoreOptions as credentialStoreOptions };
