/*
 * Runs the recovery loop on Jest's fake clock against a scripted server that refuses until told
 * otherwise, and checks when probes go out and which callbacks fire. A shared `recovery()` builds
 * the subject with its fakes and records each request's time relative to a movable zero point.
 */
import { HttpFailure } from '@/core/ports';
import { FakeNetwork } from '@/test-support/fakeNetwork';
import { flushPromises } from '@/test-support/deferred';
import { logoResponse, ScriptedHttp } from '@/test-support/scriptedHttp';
import { ServerRecovery } from './serverRecovery';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function recovery() {
  const http = new ScriptedHttp();
  let up = false;
  http.answer = async () => {
    if (up) return logoResponse();
    throw new HttpFailure('refused', 'connect ECONNREFUSED');
  };
  const network = new FakeNetwork();
  const seen = { back: 0, reasons: [] as string[] };
  const subject = new ServerRecovery({
    http,
    network,
    host: 'http://10.0.2.2:8080/kestrel',
    onServerBack: () => (seen.back += 1),
    onStillDown: (reason) => seen.reasons.push(reason),
  });
  /** The moments (ms from `mark()`) at which probes went out. */
  const probeTimes: number[] = [];
  let zero = Date.now();
  const mark = () => {
    // Emptied in place, because the tests hold a reference to this same array.
    probeTimes.length = 0;
    zero = Date.now();
  };
  const answer = http.answer;
  http.answer = (request) => {
    probeTimes.push(Date.now() - zero);
    return answer(request);
  };
  const advance = async (ms: number) => {
    // Small steps with a flush after each: the next wait is set only after a probe's promise
    // settles, so one big jump would fire just the first timer.
    for (let step = 0; step < ms; step += 100) {
      jest.advanceTimersByTime(100);
      await flushPromises();
    }
  };
  return {
    subject,
    http,
    network,
    seen,
    probeTimes,
    mark,
    advance,
    setUp: (v: boolean) => (up = v),
  };
}

test('probes wait longer each time up to 10 s, start over when the network returns, and stop', async () => {
  const { subject, network, seen, probeTimes, mark, advance, http } = recovery();
  mark();
  subject.start();
  await advance(46_000);
  // 1, 2, 4, 8, then every 10 s.
  expect(probeTimes).toEqual([1000, 3000, 7000, 15_000, 25_000, 35_000, 45_000]);
  expect(seen.reasons.at(-1)).toBe('Connection refused: nothing answers at this address and port');

  mark();
  // Comes at 46 s, while a probe is due at 55 s; that timer is dropped and the waits restart at 1
  // s, then 2 s.
  network.becomeAvailable();
  await flushPromises();
  await advance(3000);
  // At once, then the short waits again.
  expect(probeTimes).toEqual([0, 1000, 3000]);

  subject.stop();
  const asked = http.requests.length;
  network.becomeAvailable();
  await advance(20_000);
  expect(http.requests.length).toBe(asked);
  expect(network.listenerCount).toBe(0);
  expect(seen.back).toBe(0);
});

test('the server answering asks for the page again', async () => {
  const { subject, seen, advance, setUp } = recovery();
  subject.start();
  setUp(true);
  // Ends right on the first probe; the next would follow 2 s later, so the count stays at one.
  await advance(1000);
  expect(seen.back).toBe(1);
});
