import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Switch } from 'react-native';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { flushPromises } from '@/test-support/deferred';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { ScriptedHttp } from '@/test-support/scriptedHttp';
import { loadWholeAppBeforeTests } from '@/test-support/wholeApp';

loadWholeAppBeforeTests();

async function openSettings() {
  const http = new ScriptedHttp();
  const platform = createFakePlatform('android', { http });
  platform.app.route = '/settings';
  const services = createServices(platform);
  render(<AppShell services={services} />);
  await act(flushPromises);
  return { http, platform, services };
}

test('the page has a title bar reading "KESTREL Settings" with the back control', async () => {
  await openSettings();
  // On the phone the bar is drawn natively from the header config: a hidden config removes the
  // toolbar, otherwise it shows the config's title and the up arrow (react-native-screens,
  // android/src/main/java/com/swmansion/rnscreens/ScreenStackHeaderConfig.kt, onUpdate).
  type Node = { type: unknown; props: Record<string, unknown> };
  const drawnBars: Node[] = screen.UNSAFE_root.findAll(
    (node: Node) => node.type === 'RNSScreenStackHeaderConfig' && node.props.hidden === false,
  );
  expect(drawnBars.map((bar) => bar.props)).toEqual([
    expect.objectContaining({ title: 'KESTREL Settings', hideBackButton: false }),
  ]);
});

test('the switch shows the stored choice and writes exactly the boolean it is moved to', async () => {
  const { http, platform, services } = await openSettings();
  const toggle = () => screen.UNSAFE_getByType(Switch);
  expect(toggle().props.value).toBe(false);
  expect(services.settings.get(Keys.localNotification)).toBeNull();
  const writesBefore = platform.preferences.writes.length;

  for (const value of [true, false]) {
    await act(async () => {
      fireEvent(toggle(), 'valueChange', value);
      await flushPromises();
    });
    expect(toggle().props.value).toBe(value);
    expect(platform.preferences.data.get(Keys.localNotification)).toBe(
      encodePreference(value, 'bool'),
    );
  }
  // Nothing else: no other setting written, no request, no service started or stopped.
  expect(platform.preferences.writes.slice(writesBefore).map((w) => w.key)).toEqual([
    Keys.localNotification,
    Keys.localNotification,
  ]);
  expect(http.requests).toHaveLength(0);
  expect(platform.channels.invocations).toHaveLength(0);
});

describe('leaving the settings screen', () => {
  async function openAt(route: '/' | '/settings') {
    const platform = createFakePlatform('android', { http: new ScriptedHttp() });
    platform.app.route = route;
    render(<AppShell services={createServices(platform)} />);
    await act(flushPromises);
    if (route === '/') {
      fireEvent.press(screen.getByTestId('more-settings'));
      await act(flushPromises);
    }
    expect(screen.getByText('Local notification service')).toBeTruthy();
    return platform;
  }

  const leaveBy = {
    'the title bar': async () => {
      fireEvent.press(screen.getByTestId('settings-back'));
    },
    'the back button': async (platform: ReturnType<typeof createFakePlatform>) => {
      expect(platform.app.pressBack()).toBe(true);
    },
  };

  // Opened by itself (a launch link naming the route) there is nothing to go back to: the way
  // out is the connect screen.
  test.each(Object.keys(leaveBy) as Array<keyof typeof leaveBy>)(
    'opened alone, %s leads to the connect screen',
    async (way) => {
      const platform = await openAt('/settings');
      await act(() => leaveBy[way](platform));
      await waitFor(() => expect(screen.queryByText('Local notification service')).toBeNull());
      expect(screen.getByTestId('host-field')).toBeTruthy();
    },
  );

  test('opened from the connect screen, the back button returns to it', async () => {
    const platform = await openAt('/');
    await act(() => leaveBy['the back button'](platform));
    await waitFor(() => expect(screen.queryByText('Local notification service')).toBeNull());
    expect(screen.getByTestId('host-field')).toBeTruthy();
  });
});
