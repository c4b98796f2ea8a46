// The navigation stack's side of the screens' navigation: each screen in the stack gets the
// stack's push and replace, by route name, and whether it is on top, through the contexts the
// screens read.
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, type ReactNode } from 'react';
import { AppNavigationContext, ScreenFocusContext, type AppNavigation } from '@/core/navigation';
import { assertRouteName, type RouteParamList } from '@/core/routes';

export function StackScreenNavigation({
  navigation,
  children,
}: {
  navigation: unknown;
  children: ReactNode;
}) {
  const stack = navigation as NativeStackNavigationProp<RouteParamList>;
  const app = useMemo<AppNavigation>(
    () => ({
      push: (name) => stack.push(assertRouteName(name)),
      replace: (name) => stack.replace(assertRouteName(name)),
    }),
    [stack],
  );
  const focused = useIsFocused();
  return (
    <AppNavigationContext.Provider value={app}>
      <ScreenFocusContext.Provider value={focused}>{children}</ScreenFocusContext.Provider>
    </AppNavigationContext.Provider>
  );
}
