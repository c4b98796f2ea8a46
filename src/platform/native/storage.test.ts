import AsyncStorage from '@react-native-async-storage/async-storage';
import { SharedPreferences } from '@/core/preferenceStore';
import { asyncStorageBackend, secureCredentialStore } from './storage';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// A keychain that keeps each item's accessibility as iOS does: expo-secure-store's set
// (ios/SecureStoreModule.swift) adds the item with the accessibility of the options, and on
// errSecDuplicateItem updates only the value, so an existing item keeps the accessibility it had.
const mockKeychain = new Map<string, { value: string; accessible: number | undefined }>();
jest.mock('expo-secure-store', () => ({
  // The raw values of SecureStoreAccessible (ios/SecureStoreAccessible.swift).
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  WHEN_UNLOCKED: 5,
  getItemAsync: async (key: string) => mockKeychain.get(key)?.value ?? null,
  setItemAsync: async (key: string, value: string, options?: { keychainAccessible?: number }) => {
    const existing = mockKeychain.get(key);
    if (existing) existing.value = value;
    else mockKeychain.set(key, { value, accessible: options?.keychainAccessible });
  },
  deleteItemAsync: async (key: string) => {
    mockKeychain.delete(key);
  },
}));

const THIS_DEVICE_AFTER_FIRST_UNLOCK = 1;

beforeEach(async () => {
  await AsyncStorage.clear();
  mockKeychain.clear();
});

describe('asyncStorageBackend', () => {
  test('keeps the preferences apart from what other code stores in AsyncStorage', async () => {
    await AsyncStorage.multiSet([
      ['host', 'someone else'],
      ['@RNC_cache', '1'],
      ['kestrelhost', 'near miss'],
    ]);

    await asyncStorageBackend.write('host', '{"t":"text","v":"http://10.0.0.2:8080"}');
    await asyncStorageBackend.write('local_notification', '{"t":"bool","v":false}');

    expect(await asyncStorageBackend.loadAll()).toEqual({
      host: '{"t":"text","v":"http://10.0.0.2:8080"}',
      local_notification: '{"t":"bool","v":false}',
    });
    expect(await AsyncStorage.getItem('kestrel.host')).toBe(
      '{"t":"text","v":"http://10.0.0.2:8080"}',
    );
  });

  test('removing a preference leaves a key of the same name outside the prefix alone', async () => {
    await AsyncStorage.setItem('host', 'someone else');
    await asyncStorageBackend.write('host', '{"t":"text","v":"a"}');

    await asyncStorageBackend.remove('host');

    expect(await asyncStorageBackend.loadAll()).toEqual({});
    expect(await AsyncStorage.getItem('host')).toBe('someone else');
  });

  test('typed values survive a restart of the app', async () => {
    const first = await new SharedPreferences(asyncStorageBackend).getInstance();
    await first.setBool('firstConnectionCheck', false);
    await first.setString('host', 'http://kestrel.local');
    await first.setInt('count', 0);

    const afterRestart = await new SharedPreferences(asyncStorageBackend).getInstance();

    expect(afterRestart.get('firstConnectionCheck')).toBe(false);
    expect(afterRestart.get('host')).toBe('http://kestrel.local');
    expect(afterRestart.get('count')).toBe(0);
    expect(afterRestart.getKeys().sort()).toEqual(['count', 'firstConnectionCheck', 'host']);
  });
});

describe('secureCredentialStore', () => {
  test('stores the key readable after the first unlock, on this device only', async () => {
    await secureCredentialStore.write('apiKey', 'k-123456');

    expect(mockKeychain.get('apiKey')).toEqual({
      value: 'k-123456',
      accessible: THIS_DEVICE_AFTER_FIRST_UNLOCK,
    });
    expect(await secureCredentialStore.read('apiKey')).toBe('k-123456');

    await secureCredentialStore.delete('apiKey');
    expect(await secureCredentialStore.read('apiKey')).toBeNull();
  });

  test('a key an earlier version stored for backups is stored again for this device only', async () => {
    mockKeychain.set('apiKey', { value: 'old-key', accessible: 0 });

    await secureCredentialStore.write('apiKey', 'k-654321');

    expect(mockKeychain.get('apiKey')).toEqual({
      value: 'k-654321',
      accessible: THIS_DEVICE_AFTER_FIRST_UNLOCK,
    });
  });

  test.each(['api key', 'apiKey/1', '', 'schlüssel'])(
    'refuses the key %j, which the mockKeychain cannot hold',
    async (key) => {
      await expect(secureCredentialStore.write(key, 'v')).rejects.toThrow(/may hold only/);
      await expect(secureCredentialStore.read(key)).rejects.toThrow(/may hold only/);
      expect(mockKeychain.size).toBe(0);
    },
  );
});
