/*
 * Checks how createBrowserNetwork merges and filters the browser's events, using plain
 * EventTargets and a clock that moves only when a test sets state.at.
 */
import { createBrowserNetwork } from './network';

function browser() {
  const win = new EventTarget();
  const connection = new EventTarget();
  const state = { onLine: true, connection, at: 0 };
  const network = createBrowserNetwork(() => ({
    window: win as unknown as Window,
    navigator: state,
    now: () => state.at,
  }));
  return { win, connection, state, network };
}

test('the network back is one moment, though the browser fires online and change together', () => {
  const { win, connection, state, network } = browser();
  let moments = 0;
  const stop = network.onNetworkAvailable(() => moments++);
  win.dispatchEvent(new Event('online'));
  connection.dispatchEvent(new Event('change'));
  // Both events come at time 0: the first is infinitely far from the last one, the second 0 ms
  // after it, under the 1000 ms limit.
  expect(moments).toBe(1);
  // A move to another network later is a moment of its own; a change while offline is none.
  state.at = 5000;
  connection.dispatchEvent(new Event('change'));
  expect(moments).toBe(2);
  state.at = 9000;
  state.onLine = false;
  connection.dispatchEvent(new Event('change'));
  expect(moments).toBe(2);
  stop();
  // Long past the limit and online again, so only the removed listeners can explain the silence.
  state.at = 20000;
  state.onLine = true;
  win.dispatchEvent(new Event('online'));
  expect(moments).toBe(2);
});
