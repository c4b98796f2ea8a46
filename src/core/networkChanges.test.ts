import { networkAvailableListeners, type NetworkSnapshot } from './networkChanges';

function run(states: NetworkSnapshot[]): number {
  let emit: (state: NetworkSnapshot) => void = () => {};
  const onAvailable = networkAvailableListeners((onState) => {
    emit = onState;
    return () => {};
  });
  let calls = 0;
  onAvailable(() => calls++);
  states.forEach((state) => emit(state));
  return calls;
}

const wifi = { connected: true, identity: 'wifi|site' };
const otherWifi = { connected: true, identity: 'wifi|office' };
const none = { connected: false, identity: 'none|' };

test.each([
  ['the first state, as the library reports at subscription', [wifi], 0],
  ['the same network reported again', [wifi, wifi], 0],
  ['the network lost', [wifi, none], 0],
  ['the network back after none', [wifi, none, wifi], 1],
  ['a move to another network', [wifi, otherWifi], 1],
  ['starting without a network, then one', [none, wifi], 1],
  ['lost and back twice', [wifi, none, wifi, none, otherWifi], 2],
])('%s', (_name, states, expected) => {
  expect(run(states)).toBe(expected);
});
