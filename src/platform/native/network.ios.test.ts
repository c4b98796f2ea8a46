// Contract test on iOS, whose native module reports no Internet reachability: the library would
// then request a public address to find out, which on a site without Internet only fails.
import { netInfoNative } from '@/test-support/netInfoNative';
import { flushPromises } from '@/test-support/deferred';
import { nativeNetwork } from './network';

test('the network back is a reconnect moment, and no request leaves for an Internet check', async () => {
  const fetchSpy = jest.fn(() => Promise.reject(new Error('no Internet here')));
  const realFetch = globalThis.fetch;
  globalThis.fetch = fetchSpy as unknown as typeof fetch;
  try {
    const moments: string[] = [];
    const unsubscribe = nativeNetwork.onNetworkAvailable(() => moments.push('available'));
    await flushPromises();
    netInfoNative.change({ type: 'none' });
    netInfoNative.change({ type: 'wifi', ssid: 'site' });
    await flushPromises();
    expect(moments).toEqual(['available']);
    expect(fetchSpy).not.toHaveBeenCalled();
    unsubscribe();
  } finally {
    globalThis.fetch = realFetch;
  }
});
