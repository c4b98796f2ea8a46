import { captureLog } from '@/test-support/logCapture';
import { FeedMemory, MAX_EVENT_ID_LENGTH } from './feedMemory';

const FEED = 'https://k.example/api/notifications/feed';

function storeWith(lastEventId: string | null, shown: string[]) {
  let text: string | null = JSON.stringify({ feed: FEED, lastEventId, shown });
  return {
    read: async () => text,
    write: async (next: string) => {
      text = next;
    },
  };
}

// A phone that stored such an id before ids were checked sends it no more after a restart:
// fetch refuses the header, and every reconnection would fail with it.
test.each([
  ['a character above U+00FF', 'Ā41'],
  ['a space inside', '4 1'],
  ['a line break', '41\r\nX-Other: 1'],
  ['more characters than allowed', '4'.repeat(MAX_EVENT_ID_LENGTH + 1)],
  ['no character at all', ''],
])('a stored last id with %s is dropped at start', async (_name, bad) => {
  const logs = captureLog();
  const memory = await FeedMemory.load(storeWith(bad, ['40', bad]), FEED);
  logs.stop();
  expect(memory.lastEventId).toBeNull();
  expect([memory.hasShown('40'), memory.hasShown(bad)]).toEqual([true, false]);
  expect(logs.lines).toContain(
    'notification feed: its stored last event id cannot be sent back; it is dropped',
  );
});

test('a stored safe id is kept, up to the longest allowed', async () => {
  const longest = '4'.repeat(MAX_EVENT_ID_LENGTH);
  const memory = await FeedMemory.load(storeWith(longest, [longest]), FEED);
  expect(memory.lastEventId).toBe(longest);
  expect(memory.hasShown(longest)).toBe(true);
});
