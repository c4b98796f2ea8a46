// Contract test: the phone's network state over netinfo's real JavaScript; only its Android native
// module is simulated (test-support/netInfoNative.ts).
import { netInfoNative } from '@/test-support/netInfoNative';
import { flushPromises } from '@/test-support/deferred';
import { nativeNetwork } from './network';

// The subscription goes through the shared listener logic, which gets only a connected flag and an
// identity string built from type, ssid, bssid and ipAddress.
test('reconnect moments: the network back after none, and a move to another Wi-Fi', async () => {
  const moments: number[] = [];
  const unsubscribe = nativeNetwork.onNetworkAvailable(() => moments.push(Date.now()));
  // netinfo hands a new listener the current state asynchronously. Waiting here makes that state
  // the starting point, and it must not count as a reconnect.
  await flushPromises();
  expect(moments).toHaveLength(0);

  netInfoNative.change({ type: 'none' });
  expect(moments).toHaveLength(0);
  netInfoNative.change({ type: 'wifi', ssid: 'site', bssid: '02:00:00:00:00:01' });
  expect(moments).toHaveLength(1);
  // The same link reported again gives the same identity, so repeated native events cause no extra
  // moment.
  netInfoNative.change({ type: 'wifi', ssid: 'site', bssid: '02:00:00:00:00:01' });
  expect(moments).toHaveLength(1);
  netInfoNative.change({ type: 'wifi', ssid: 'office', bssid: '02:00:00:00:00:02' });
  expect(moments).toHaveLength(2);
  // No loss of connection comes in between: the changed type alone makes a new identity.
  netInfoNative.change({ type: 'cellular' });
  expect(moments).toHaveLength(3);

  unsubscribe();
  netInfoNative.change({ type: 'none' });
  netInfoNative.change({ type: 'wifi', ssid: 'site' });
  expect(moments).toHaveLength(3);
});
