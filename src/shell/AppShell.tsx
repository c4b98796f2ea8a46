import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectScreen } from '@/screens/ConnectScreen';
import { OtpScreen } from '@/screens/OtpScreen';
import { SettingsScreen } from '@/screens/SettingsScreen';
import { WebViewScreen } from '@/screens/WebViewScreen';
import { ProgressDialogHost } from '@/bridge/ProgressDialogHost';
import { LoadingView } from '@/core/LoadingView';
import { logUncaught } from '@/core/log';
import { MessageBarHost } from '@/core/MessageBarHost';
import { initialRouteFor, type RouteParamList } from '@/core/routes';
import { ServicesProvider } from '@/core/servicesContext';
import type { Services } from './services';
import { startApp } from './startup';
import { appTitle, colors, theme } from '@/core/theme';

const Stack = createNativeStackNavigator<RouteParamList>();

// Where the platform cannot tell the insets before the first layout (tests, some browsers), start
// from none instead of rendering nothing until it does.
const startMetrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.primary,
    text: colors.onBackground,
  },
};

export function AppShell({ services }: { services: Services }) {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    startApp(services).then((open) => {
      if (live && open) setReady(true);
    }, logUncaught);
    return () => {
      live = false;
    };
  }, [services]);

  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <PaperProvider theme={theme}>
        <ServicesProvider services={services}>
          <StatusBar backgroundColor={colors.primary} barStyle="light-content" />
          {ready ? (
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => appTitle }}
            >
              <Stack.Navigator
                initialRouteName={initialRouteFor(services.platform.app.launchRoute())}
                screenOptions={{ headerShown: false, title: appTitle }}
              >
                <Stack.Screen name="/" component={ConnectScreen} />
                <Stack.Screen
                  name="/settings"
                  component={SettingsScreen}
                  options={{
                    headerShown: true,
                    title: 'KESTREL Settings',
                    headerStyle: { backgroundColor: colors.primary },
                    headerTintColor: colors.onPrimary,
                  }}
                />
                <Stack.Screen name="/webview" component={WebViewScreen} />
                <Stack.Screen name="/otp" component={OtpScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          ) : (
            <LoadingView />
          )}
          <ProgressDialogHost dialog={services.progressDialog} />
          <MessageBarHost bar={services.messageBar} />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
