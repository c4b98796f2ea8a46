// The application frame once the start-up gate is open: Paper, the navigation stack with the route
// table, and the hosts of the shared download dialog and message bar. It is loaded apart from the
// shell (see AppShell), so the first frame of the loading view never waits for any of it. Only the
// connect screen comes with it; the rest (laterScreens) loads once the first screen is up.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectScreen } from '@/screens/ConnectScreen';
import { paperSettings } from '@/core/icons';
import { initialRouteFor, type RouteParamList } from '@/core/routes';
import { ServicesProvider } from '@/core/servicesContext';
import { appTitle, colors, theme } from '@/core/theme';
import type { ProgressDialog } from '@/bridge/progressDialog';
import type { MessageBar } from '@/core/messageBar';
import { afterFirstFrame } from './afterFirstFrame';
import { deferredComponent, LaterBoundary } from './deferredComponent';
import type * as LaterScreensModule from './laterScreens';
import type { Services } from './services';

const Stack = createNativeStackNavigator<RouteParamList>();

type LaterScreens = typeof LaterScreensModule;
// In the frame's own chunk, but evaluated only when first asked for. A chunk of their own would not
// help: Expo's web export moves the modules that two chunks share (Paper, the navigation) into a
// common chunk that the page loads before its first paint.
const later = () =>
  Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    () => require('./laterScreens') as LaterScreens,
  );
const WebViewScreen = deferredComponent(() => later().then((m) => m.WebViewScreen));
const OtpScreen = deferredComponent(() => later().then((m) => m.OtpScreen));
const SettingsScreen = deferredComponent(() => later().then((m) => m.SettingsScreen));
const ProgressDialogHost = deferredComponent<{ dialog: ProgressDialog }>(() =>
  later().then((m) => m.ProgressDialogHost),
);
const MessageBarHost = deferredComponent<{ bar: MessageBar }>(() =>
  later().then((m) => m.MessageBarHost),
);
const deferred = [WebViewScreen, OtpScreen, SettingsScreen, ProgressDialogHost, MessageBarHost];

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

export function AppFrame({ services }: { services: Services }) {
  // The rest of the app loads after the first screen's frame, so it never delays that screen and
  // is there by the time the user (or the automatic connect) moves on.
  useEffect(
    () =>
      afterFirstFrame(() => {
        for (const part of deferred) void part.preload();
      }),
    [],
  );

  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => appTitle }}
          >
            <Stack.Navigator
              initialRouteName={initialRouteFor(services.platform.app.launchRoute())}
              screenOptions={{ headerShown: false, title: appTitle }}
              screenLayout={({ children }) => <LaterBoundary>{children}</LaterBoundary>}
            >
              <Stack.Screen name="/" component={ConnectScreen} />
              <Stack.Screen
                name="/settings"
                component={SettingsScreen.Component}
                options={{
                  headerShown: true,
                  title: 'KESTREL Settings',
                  headerStyle: { backgroundColor: colors.primary },
                  headerTintColor: colors.onPrimary,
                }}
              />
              <Stack.Screen name="/webview" component={WebViewScreen.Component} />
              <Stack.Screen name="/otp" component={OtpScreen.Component} />
            </Stack.Navigator>
          </NavigationContainer>
          <LaterBoundary fallback={null}>
            <ProgressDialogHost.Component dialog={services.progressDialog} />
            <MessageBarHost.Component bar={services.messageBar} />
          </LaterBoundary>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
