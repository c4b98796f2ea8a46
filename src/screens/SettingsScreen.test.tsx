import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';
import { AppShell } from '@/shell/AppShell';
import { encodePreference } from '@/core/preferenceStore';
import { createServices } from '@/shell/services';
import { Keys } from '@/core/settingsCache';
import { flushPromises } from '@/test-support/deferred';
import { createFakePlatform } from '@/test-support/fakePlatform';
import { ScriptedHttp } from '@/test-support/scriptedHttp';

test('the switch shows the stored choice and writes exactly the boolean it is moved to', async () => {
  const http = new ScriptedHttp();
  const platform = createFakePlatform('android', { http });
  platform.app.route = '/settings';
  const services = createServices(platform);
  render(<AppShell services={services} />);
  await act(flushPromises);

  // The native stack hands the title to the platform's header.
  expect(screen.UNSAFE_getByProps({ title: 'KESTREL Settings' })).toBeTruthy();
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
