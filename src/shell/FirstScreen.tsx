// The connect screen as the app's first screen, drawn by the shell before the navigation stack
// exists; its navigation hands the app over to the stack (see AppShell).
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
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
}: {
  services: Services;
  navigation: AppNavigation;
  carry: ConnectScreenCarry;
}) {
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={services}>
        <AppNavigationContext.Provider value={navigation}>
          <ConnectScreenCarryContext.Provider value={carry}>
            <ConnectScreen />
          </ConnectScreenCarryContext.Provider>
        </AppNavigationContext.Provider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
