// Contract test: the phone's network state over netinfo's real JavaScript; only its Android native
// module is simulated (test-support/netInfoNative.ts), which sends no event for a move between two
// networks of one type, as the Java does not.
import { netInfoNative } from '@/test-support/netInfoNative';
import { flushPromises } from '@/test-support/deferred';
import { createNativeNetwork } from './network';

const RECHECK_MS = 20;
const later = () => new Promise((resolve) => setTimeout(resolve, RECHECK_MS * 3));

test('reconnect moments: the network back after none, and a move to another Wi-Fi with no gap', async () => {
  const moments: number[] = [];
  const unsubscribe = createNativeNetwork(RECHECK_MS).onNetworkAvailable(() =>
    moments.push(Date.now()),
  );
  await flushPromises();
  expect(moments).toHaveLength(0);

  netInfoNative.change({ type: 'none' });
  expect(moments).toHaveLength(0);
  netInfoNative.change({ type: 'wifi', ssid: 'site', bssid: '02:00:00:00:00:01' });
  expect(moments).toHaveLength(1);
  await later();
  expect(moments).toHaveLength(1);
  // Another Wi-Fi, no gap: netinfo sends nothing; the app's next look at the state sees it.
  const events = netInfoNative.events;
  netInfoNative.change({ type: 'wifi', ssid: 'office', bssid: '02:00:00:00:00:02' });
  expect(netInfoNative.events).toBe(events);
  await later();
  expect(moments).toHaveLength(2);
  // Without the location permission Android gives no ssid or bssid: the address tells them apart.
  netInfoNative.change({ type: 'wifi', ipAddress: '10.1.0.7' });
  await later();
  netInfoNative.change({ type: 'wifi', ipAddress: '192.168.4.20' });
  await later();
  expect(moments).toHaveLength(4);
  netInfoNative.change({ type: 'cellular' });
  expect(moments).toHaveLength(5);

  unsubscribe();
  netInfoNative.change({ type: 'none' });
  netInfoNative.change({ type: 'wifi', ssid: 'site' });
  await later();
  expect(moments).toHaveLength(5);
});
