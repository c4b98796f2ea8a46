// Contract test: the phone's stores over AsyncStorage's and expo-secure-store's real JavaScript;
// only their native modules are simulated (test-support/storageNative.ts).
import { ACCESSIBLE, asyncStorageNative, keychainNative } from '@/test-support/storageNative';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SharedPreferences } from '@/core/preferenceStore';
import { captureLog } from '@/test-support/logCapture';
import { asyncStorageBackend, credentialStoreOptions, secureCredentialStore } from './storage';

// Jest lifts this call above the imports, so the factory cannot use an imported helper and has to
// load it itself. The mock must be in place before expo-secure-store asks for its native module.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual('@/test-support/expoNativeModules')
    .expoModulesCoreOverStandIns(['ExpoSecureStore']),
);

beforeEach(() => {
  asyncStorageNative.reset();
  keychainNative.reset();
});

describe('asyncStorageBackend', () => {
  test('keeps the preferences apart from what other code stores in AsyncStorage', async () => {
    // The third key begins with the same letters but lacks the dot, so it shows that the full
    // prefix 'kestrel.' is matched.
    await AsyncStorage.multiSet([
      ['host', 'someone else'],
      ['@RNC_cache', '1'],
      ['kestrelhost', 'near miss'],
    ]);

    await asyncStorageBackend.write('host', '{"t":"text","v":"http://10.0.0.2:8080"}');
    await asyncStorageBackend.write('local_notification', '{"t":"bool","v":false}');

    // Keys come back without the prefix: 'kestrel.host' loses its first 8 characters and becomes
    // 'host'.
    expect(await asyncStorageBackend.loadAll()).toEqual({
      host: '{"t":"text","v":"http://10.0.0.2:8080"}',
      local_notification: '{"t":"bool","v":false}',
    });
    expect(asyncStorageNative.table.get('kestrel.host')).toBe(
      '{"t":"text","v":"http://10.0.0.2:8080"}',
    );
  });

  test('removing a preference leaves a key of the same name outside the prefix alone', async () => {
    asyncStorageNative.table.set('host', 'someone else');
    await asyncStorageBackend.write('host', '{"t":"text","v":"a"}');

    await asyncStorageBackend.remove('host');

    expect(await asyncStorageBackend.loadAll()).toEqual({});
    // The backend deleted 'kestrel.host'; a remove without the prefix would have taken this entry
    // instead.
    expect(asyncStorageNative.table.get('host')).toBe('someone else');
  });

  test('typed values survive a restart of the app', async () => {
    const first = await new SharedPreferences(asyncStorageBackend).getInstance();
    await first.setBool('firstConnectionCheck', false);
    await first.setString('host', 'http://kestrel.local');
    await first.setInt('count', 0);

    // A second instance shares no memory with the first, so what it returns must have come from
    // the stored text.
    const afterRestart = await new SharedPreferences(asyncStorageBackend).getInstance();

    // false and 0 are real stored values; a truthiness test while loading would lose them.
    expect(afterRestart.get('firstConnectionCheck')).toBe(false);
    expect(afterRestart.get('host')).toBe('http://kestrel.local');
    expect(afterRestart.get('count')).toBe(0);
    expect(afterRestart.getKeys().sort()).toEqual(['count', 'firstConnectionCheck', 'host']);
  });

  test('a database the system cannot open fails the load, and a later load tries again', async () => {
    asyncStorageNative.table.set('kestrel.host', '{"t":"text","v":"h"}');
    asyncStorageNative.broken = true;
    const prefs = new SharedPreferences(asyncStorageBackend);
    await expect(prefs.getInstance()).rejects.toThrow('Database Error');
    asyncStorageNative.broken = false;
    // The same object is asked again on purpose: a failed load that was remembered would keep
    // rejecting for as long as the app runs.
    await expect(prefs.getInstance()).resolves.toMatchObject({});
    expect((await prefs.getInstance()).get('host')).toBe('h');
  });
});

describe('secureCredentialStore', () => {
  test('stores the key readable after the first unlock, on this device only', async () => {
    await secureCredentialStore.write('apiKey', 'k-123456');

    const item = keychainNative.items.get('app/apiKey');
    expect(item?.value).toBe('k-123456');
    // This ties the item to the exported options, but would still hold if those options were
    // loosened; the next expectation fixes the exact level.
    expect(item?.accessible).toBe(credentialStoreOptions.keychainAccessible);
    // Readable by the notification service in the background while the phone is locked, and
    // kept out of backups.
    expect(item?.accessible).toBe(ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    expect(await secureCredentialStore.read('apiKey')).toBe('k-123456');

    await secureCredentialStore.delete('apiKey');
    expect(await secureCredentialStore.read('apiKey')).toBeNull();
    expect(keychainNative.items.size).toBe(0);
  });

  test('a key an earlier version stored for backups is stored again for this device only', async () => {
    keychainNative.items.set('app/apiKey', {
      value: 'old-key',
      accessible: ACCESSIBLE.AFTER_FIRST_UNLOCK,
    });

    await secureCredentialStore.write('apiKey', 'k-654321');

    // Both fields have to change. write deletes the old item before adding the new one, so the
    // accessibility comes from the current options and not from the item it replaces.
    expect(keychainNative.items.get('app/apiKey')).toEqual({
      value: 'k-654321',
      accessible: ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  });

  // What a phone does when a read throws, after a backup was restored onto another phone (Android:
  // the key-store key that sealed the entry is not there) or before the first unlock (iOS).
  test.each([
    [
      'an Android entry the key store can no longer decrypt is removed',
      {
        code: 'ERR_DECRYPT',
        message:
          "Could not decrypt the value for key 'apiKey' under keychain 'key_v1'. Caused by: Signature/MAC verification failed",
      },
      false,
    ],
    [
      'an iOS keychain that refuses the read for now keeps its entry',
      { code: 'ERR_KEY_CHAIN', message: 'User interaction is not allowed.' },
      true,
    ],
  ])('%s; the read gives no key and says why in the log', async (_what, failure, kept) => {
    const logged = captureLog();
    try {
      keychainNative.items.set('app/apiKey', {
        value: 'sealed-elsewhere',
        accessible: ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      });
      // Makes the read throw the given code and message while the item itself stays in the table.
      keychainNative.unreadable.set('app/apiKey', failure);

      await expect(secureCredentialStore.read('apiKey')).resolves.toBeNull();

      // Exactly one line is expected, so the removal in the decrypt case must also succeed: a
      // failed delete would log a second one.
      expect(logged.lines).toEqual([
        `credential store: the entry apiKey could not be read, so it counts as absent: Error: ${failure.message}`,
      ]);
      // Only ERR_DECRYPT leads to a delete. Removing the entry on the iOS failure would sign the
      // user out over a lock that may pass.
      expect(keychainNative.items.has('app/apiKey')).toBe(kept);
      expect(keychainNative.unreadable.has('app/apiKey')).toBe(kept);
    } finally {
      logged.stop();
    }
  });

  // A space, a slash, no characters and a letter outside ASCII each break the key pattern in a
  // different way.
  test.each(['api key', 'apiKey/1', '', 'schlüssel'])(
    'refuses the key %j, which the keychain cannot hold',
    async (key) => {
      await expect(secureCredentialStore.write(key, 'v')).rejects.toThrow(/may hold only/);
      // read checks the key before its try block, so a bad key rejects; inside the block it would
      // be logged and returned as an absent entry.
      await expect(secureCredentialStore.read(key)).rejects.toThrow(/may hold only/);
      // The key is checked before the first keychain call of a write, so a refused write leaves
      // nothing behind.
      expect(keychainNative.items.size).toBe(0);
    },
  );
});
