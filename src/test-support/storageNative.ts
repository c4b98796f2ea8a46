// The native side of the phone's storage for contract tests, installed when imported (import it
// before the storage adapter):
// - AsyncStorage's "RNCAsyncStorage" (android/.../asyncstorage/AsyncStorageModule.java): a
//   key-value table answered through callbacks; multiGet gives the found rows and null for each
//   missing key; "Database Error" when the database cannot be opened.
// - expo-secure-store's "ExpoSecureStore" (ios/SecureStoreModule.swift, SecureStoreAccessible.swift):
//   keychain items named by service and key, each added with its accessibility class; writing an
//   existing item changes its value only; reads and deletes do not look at the class. Tests stand it in with expoNativeModules.ts.
import { NativeModules } from 'react-native';
import { nativeModule } from './expoNativeModules';

type Callback = (...args: unknown[]) => void;

export const asyncStorageNative = {
  table: new Map<string, string>(),
  /** The database cannot be opened (ensureDatabase() false). */
  broken: false,
  reset() {
    this.table.clear();
    this.broken = false;
  },
};

const dbError = () => ({ message: 'Database Error' });
// The module answers on a background thread, later than the call.
const later = (work: () => void) => setTimeout(work, 0);

NativeModules.RNCAsyncStorage = {
  multiGet(keys: string[], callback: Callback) {
    later(() => {
      if (asyncStorageNative.broken) return callback([dbError()], null);
      const { table } = asyncStorageNative;
      const found = keys.filter((k) => table.has(k)).map((k) => [k, table.get(k)]);
      const missing = keys.filter((k) => !table.has(k)).map((k) => [k, null]);
      callback(null, [...found, ...missing]);
    });
  },
  multiSet(pairs: Array<[string, string]>, callback: Callback) {
    later(() => {
      if (asyncStorageNative.broken) return callback([dbError()]);
      for (const [k, v] of pairs) asyncStorageNative.table.set(k, v);
      callback(null);
    });
  },
  multiRemove(keys: string[], callback: Callback) {
    later(() => {
      if (asyncStorageNative.broken) return callback([dbError()]);
      for (const k of keys) asyncStorageNative.table.delete(k);
      callback(null);
    });
  },
  getAllKeys(callback: Callback) {
    later(() => {
      if (asyncStorageNative.broken) return callback(dbError(), null);
      callback(null, [...asyncStorageNative.table.keys()]);
    });
  },
  clear(callback: Callback) {
    later(() => {
      asyncStorageNative.table.clear();
      callback(null);
    });
  },
};

/** SecureStoreAccessible.swift: the raw values of the accessibility classes. */
export const ACCESSIBLE = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
};

export interface KeychainItem {
  value: string;
  accessible: number;
}

/** How the native module rejects a read, as the Expo modules hand a native exception to JavaScript. */
export interface NativeReadFailure {
  /** Derived from the exception's class: DecryptException gives "ERR_DECRYPT". */
  code: string;
  message: string;
}

export const keychainNative = {
  /** Items by "service/key". */
  items: new Map<string, KeychainItem>(),
  /**
   * Reads of these items throw: Android's DecryptException for an entry whose key-store key can
   * no longer open it (SecureStoreModule.kt readJSONEncodedItem), or iOS's KeyChainException for a
   * keychain status other than success or not-found (SecureStoreModule.swift searchKeyChain).
   */
  unreadable: new Map<string, NativeReadFailure>(),
  reset() {
    this.items.clear();
    this.unreadable.clear();
  },
};

interface Options {
  keychainService?: string;
  keychainAccessible?: number;
}

const itemName = (key: string, options: Options = {}) =>
  `${options.keychainService ?? 'app'}/${key}`;
const secureStore = nativeModule('ExpoSecureStore');
Object.assign(secureStore, ACCESSIBLE);
secureStore.setValueWithKeyAsync = async (value: string, key: string, options: Options) => {
  if (key.trim() === '') throw new Error('Invalid key');
  const existing = keychainNative.items.get(itemName(key, options));
  if (existing) {
    // SecItemAdd fails with errSecDuplicateItem, and the update changes the value only: the item
    // keeps the class it was stored with.
    existing.value = value;
    return true;
  }
  keychainNative.items.set(itemName(key, options), {
    value,
    // SecureStoreOptions.swift: whenUnlocked unless the options name another class.
    accessible: options.keychainAccessible ?? ACCESSIBLE.WHEN_UNLOCKED,
  });
  return true;
};
secureStore.getValueWithKeyAsync = async (key: string, options: Options) => {
  const failure = keychainNative.unreadable.get(itemName(key, options));
  // expo-modules-core's CodedError: an Error with the exception's code beside its message.
  if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
  return keychainNative.items.get(itemName(key, options))?.value ?? null;
};
secureStore.deleteValueWithKeyAsync = async (key: string, options: Options) => {
  keychainNative.items.delete(itemName(key, options));
  // Deleting removes the stored entry, whatever made it unreadable.
  keychainNative.unreadable.delete(itemName(key, options));
};
