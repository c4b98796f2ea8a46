// The application frame: Paper, the navigation stack with the route table, and the hosts of the
// shared download dialog and message bar. It is loaded apart from the shell (see AppShell), so that
// neither the loading view nor the first connect screen waits for any of it. The screens other than
// the connect screen (laterScreens) are evaluated with it, before it is shown (see loadScreens).
import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Portal, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectScreen } from '@/screens/ConnectScreen';
import { ConnectScreenCarryContext, type ConnectScreenCarry } from '@/screens/connectCarry';
import { MaterialIcons, paperSettings } from '@/core/icons';
import { IconsContext } from '@/core/iconsContext';
import type { RouteName, RouteParamList } from '@/core/routes';
import { ServicesProvider } from '@/core/servicesContext';
import { appTitle, colors, theme } from '@/core/theme';
import type { ProgressDialog } from '@/bridge/progressDialog';
import type { MessageBar } from '@/core/messageBar';
import { deferredComponent, LaterBoundary } from './deferredComponent';
import type * as LaterScreensModule from './laterScreens';
import type { Services } from './services';
import { StackScreenNavigation } from './stackNavigation';
import { startMetrics } from './windowMetrics';

const Stack = createNativeStackNavigator<RouteParamList>();

/** The icon set comes with the frame; the shell hands it to the first connect screen. */
export const frameIcons = MaterialIcons;

type LaterScreens = typeof LaterScreensModule;
// In the frame's own chunk, but evaluated only when first asked for. A chunk of their own would not
// help: Expo's web export moves the modules that two chunks share (Paper, the navigation) into a
// common chunk that the page loads before its first paint.
const later = () =>
  Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    () => require('./laterScreens') as LaterScreens,
  );
// The web view screen comes with the configured start's part, which the shell may have loaded
// already (see ConfiguredStart).
const WebViewScreen = deferredComponent(() =>
  import('./ConfiguredStart').then((m) => m.WebViewScreen),
);
const OtpScreen = deferredComponent(() => later().then((m) => m.OtpScreen));
const SettingsScreen = deferredComponent(() => later().then((m) => m.SettingsScreen));
const ProgressDialogHost = deferredComponent<{ dialog: ProgressDialog }>(() =>
  later().then((m) => m.ProgressDialogHost),
);
const MessageBarHost = deferredComponent<{ bar: MessageBar }>(() =>
  later().then((m) => m.MessageBarHost),
);
const deferred = [WebViewScreen, OtpScreen, SettingsScreen, ProgressDialogHost, MessageBarHost];

/**
 * Evaluates the screens before the frame is first shown: the frame always opens at one of them,
 * and a screen that suspends at its first render would leave the loading view up for the
 * renderer's minimum fallback time on top of its own load.
 */
export function loadScreens(): Promise<void> {
  return Promise.all(deferred.map((part) => part.preload())).then(() => undefined);
}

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

/**
 * The frame's dialog and message bar over a screen the shell draws outside the stack (the
 * configured start's web view screen): a layer that lets touches through to the screen beneath
 * wherever it draws nothing, without Paper's provider, whose own view would take them. The
 * dialog takes the back button through the services, as it does in the stack.
 */
export function FrameOverlay({ services }: { services: Services }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ServicesProvider services={services}>
        <ThemeProvider theme={theme}>
          <Portal.Host>
            <LaterBoundary fallback={null}>
              <ProgressDialogHost.Component dialog={services.progressDialog} />
              <MessageBarHost.Component bar={services.messageBar} />
            </LaterBoundary>
          </Portal.Host>
        </ThemeProvider>
      </ServicesProvider>
    </View>
  );
}

/** A route a link asked for while the app ran; `seq` tells two links to the same route apart. */
export interface LinkedRoute {
  route: RouteName;
  seq: number;
}

export interface AppFrameProps {
  services: Services;
  /** The stack the frame opens with, bottom first. */
  routes: readonly RouteName[];
  /** Hands the first connect screen's state to the stack's connect screen. */
  carry: ConnectScreenCarry;
  /** The latest route a link asked for while the app ran; the stack opens it. */
  linkedRoute?: LinkedRoute | null;
}

export function AppFrame({ services, routes, carry, linkedRoute = null }: AppFrameProps) {
  const [metrics] = useState(startMetrics);
  const navigationRef = useNavigationContainerRef<RouteParamList>();
  // The link seen when the frame took over is in its first stack already (see AppShell).
  const [firstLink] = useState(linkedRoute?.seq ?? 0);
  useEffect(() => {
    if (linkedRoute === null || linkedRoute.seq <= firstLink) return;
    if (navigationRef.isReady()) navigationRef.navigate(linkedRoute.route);
  }, [linkedRoute, firstLink, navigationRef]);
  // Read once: the stack owns its state after that.
  const [initialState] = useState<InitialState>(() => ({
    index: routes.length - 1,
    routes: routes.map((name) => ({ name })),
  }));
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <IconsContext.Provider value={MaterialIcons}>
            <ConnectScreenCarryContext.Provider value={carry}>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                documentTitle={{ formatter: () => appTitle }}
                initialState={initialState}
              >
                <Stack.Navigator
                  screenOptions={{ headerShown: false, title: appTitle }}
                  screenLayout={({ children, navigation }) => (
                    <StackScreenNavigation navigation={navigation}>
                      <LaterBoundary>{children}</LaterBoundary>
                    </StackScreenNavigation>
                  )}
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
            </ConnectScreenCarryContext.Provider>
          </IconsContext.Provider>
          <LaterBoundary fallback={null}>
            <ProgressDialogHost.Component dialog={services.progressDialog} />
            <MessageBarHost.Component bar={services.messageBar} />
          </LaterBoundary>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
