import type { RemovalReport } from '@/core/savedServers';
import { removalMessage } from './ServersSection';

const report = (failures: RemovalReport['failures']): RemovalReport => ({
  server: { address: 'http://b.example', origin: 'http://b.example', name: 'Work', deviceId: null },
  wasCurrent: false,
  next: null,
  failures,
});

// What is gone is said as gone only when it is: a step that failed is named, and one the next
// start finishes says so.
test.each([
  [[], 'Removed Work: its sign-in, cookie and files are gone from this device.'],
  [
    [{ step: 'push registration', reason: 'refused' }],
    'Removed Work: its sign-in, cookie and files are gone from this device, but the server could not be told to stop its push messages.',
  ],
  [
    [
      { step: 'push registration', reason: 'refused' },
      { step: 'key', reason: 'locked' },
    ],
    'Removed Work from the list, but the server could not be told to stop its push messages; its sign-in could not be deleted yet: the app tries again at its next start.',
  ],
] as const)('failures %j', (failures, text) => {
  expect(removalMessage(report([...failures]))).toBe(text);
});
