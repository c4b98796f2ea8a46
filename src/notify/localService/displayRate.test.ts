/*
 * Drives DisplayRate on a fake clock with small limits, three notifications a second, and compares
 * the exact list of what was shown. Deliveries take no fake time, so a window ends only when a
 * test advances the clock, and the counts in the summaries are exact.
 */
import { captureLog } from '@/test-support/logCapture';
import { DisplayRate, summaryMessage } from './displayRate';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Has to come before setup(): DisplayRate picks up Date.now when it is built, and its window
  // must follow the same fake clock as its timer.
  jest.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  jest.useRealTimers();
});

function setup() {
  const shown: string[] = [];
  const rate = new DisplayRate(
    async (data) => {
      shown.push(data);
    },
    { burst: 3, windowMs: 1_000 },
  );
  const deliver = async (...ns: number[]) => {
    for (const n of ns) await rate.deliver(`n${n}`);
  };
  const summaryLogs = () => logs.lines.filter((line) => line.includes('as one summary')).length;
  return { rate, shown, deliver, summaryLogs };
}

test('a burst: the first few one by one, the rest in one summary at the end of the window', async () => {
  const { shown, deliver, summaryLogs } = setup();
  // All seven arrive at time 0: n1 to n3 fill the limit, n4 starts the burst and its timer, and n4
  // to n7 are held, hence the summary of 4.
  await deliver(1, 2, 3, 4, 5, 6, 7);
  expect(shown).toEqual(['n1', 'n2', 'n3']);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(shown).toEqual(['n1', 'n2', 'n3', summaryMessage(4)]);
  expect(summaryLogs()).toBe(1);
  // A quiet window ends the burst: later notifications are shown by themselves again.
  await jest.advanceTimersByTimeAsync(1_000);
  await deliver(8);
  expect(shown.at(-1)).toBe('n8');
  expect(JSON.parse(summaryMessage(1))).toEqual({
    title: '1 more notification',
    options: {
      body: 'They came too quickly to show one by one. Open the app to read them.',
      tag: 'kestrel:summary',
    },
  });
});

test('a flood that goes on: one summary update a window, counting the whole burst', async () => {
  const { shown, deliver, summaryLogs } = setup();
  let n = 0;
  // 50 a second for five seconds.
  for (let tick = 0; tick < 50; tick += 1) {
    // Ten rounds of five fall in each window. The first 50 less the 3 shown leave 47 held, and
    // each later window adds 50 up to 247, which is all 250 less 3.
    await deliver(++n, ++n, ++n, ++n, ++n);
    await jest.advanceTimersByTimeAsync(100);
  }
  expect(shown).toEqual([
    'n1',
    'n2',
    'n3',
    summaryMessage(47),
    summaryMessage(97),
    summaryMessage(147),
    summaryMessage(197),
    summaryMessage(247),
  ]);
  // The log line is written when a burst starts, and this one never has a quiet window to end it.
  expect(summaryLogs()).toBe(1);
});

test('flush shows what is held at once; close drops it with a log line, and no summary follows', async () => {
  const first = setup();
  await first.deliver(1, 2, 3, 4, 5);
  await first.rate.flush();
  expect(first.shown).toEqual(['n1', 'n2', 'n3', summaryMessage(2)]);

  const second = setup();
  await second.deliver(1, 2, 3, 4);
  second.rate.close();
  // Five windows pass, so a timer that had survived close would have shown its summary by now.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(second.shown).toEqual(['n1', 'n2', 'n3']);
  expect(logs.lines).toContain(
    'notification feed: stopped with 1 notifications held for a summary',
  );
});
