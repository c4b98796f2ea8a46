import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { captureLog } from '@/test-support/logCapture';
import { deferredComponent, LaterBoundary } from './deferredComponent';

// In the browser build a deferred part is a chunk fetched from the server: a server restarting,
// or a network that dropped, makes one load fail, and the next one may well succeed.
test('a part whose code failed to load is loaded again, and shown once it has come', async () => {
  const logs = captureLog();
  try {
    let tries = 0;
    // The preload's and two of the boundary's.
    const failuresBeforeSuccess = 4;
    const Part = deferredComponent<{ name: string }>(async () => {
      tries += 1;
      if (tries < failuresBeforeSuccess) throw new Error('chunk gone');
      return ({ name }) => <Text>{`part ${name}`}</Text>;
    });
    // Preloading fails quietly; the first render asks again.
    await Part.preload();
    expect(tries).toBe(1);

    render(
      <LaterBoundary fallback={<Text>waiting</Text>}>
        <Part.Component name="settings" />
      </LaterBoundary>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    // Mounted again after 1 s, then after 2 s, until the code has come.
    expect(await screen.findByText('part settings', {}, { timeout: 6000 })).toBeTruthy();
    expect(tries).toBe(failuresBeforeSuccess);
    expect(logs.lines.filter((line) => line.includes('chunk gone'))).toHaveLength(1);
  } finally {
    logs.stop();
  }
});
