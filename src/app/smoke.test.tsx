/*
 * Renders the application shell with services on a fake Android platform and waits for the connect
 * screen's placeholder text to appear.
 */
import { render, screen } from '@testing-library/react-native';
import { AppShell } from './AppShell';
import { createServices } from './services';
import { createFakePlatform } from '@/test-support/fakePlatform';

test('shell renders', async () => {
  const services = createServices(createFakePlatform('android'));
  render(<AppShell services={services} />);
  expect(await screen.findByText('ConnectScreen is not built yet')).toBeTruthy();
});
