// The connect screen as the app's first screen, drawn by the shell before the navigation stack
// exists; its navigation hands the app over to the stack (see AppShell).
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { IconsContext, type IconSet } from '@/core/iconsContext';
import { AppNavigationContext, type AppNavigation } from '@/core/navigation';
import { ServicesProvider } from '@/core/servicesContext';
import { ConnectScreen } from '@/screens/ConnectScreen';
import { ConnectScreenCarryContext, type ConnectScreenCarry } from '@/screens/connectCarry';
import type { Services } from './services';
import { startMetrics } from './windowMetrics';

export function FirstScreen({
  services,
  navigation,
  carry,
  icons,
}: {
  services: Services;
  navigation: AppNavigation;
  carry: ConnectScreenCarry;
  /** Null until the frame, which brings them, has loaded. */
  icons: IconSet | null;
}) {
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={services}>
        <AppNavigationContext.Provider value={navigation}>
          <ConnectScreenCarryContext.Provider value={carry}>
            <IconsContext.Provider value={icons}>
              <ConnectScreen />
            </IconsContext.Provider>
          </ConnectScreenCarryContext.Provider>
        </AppNavigationContext.Provider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
