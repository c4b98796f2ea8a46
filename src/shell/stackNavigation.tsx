// The navigation stack's side of the screens' navigation: each screen in the stack gets the
// stack's push and replace, by route name, through the context the screens read.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, type ReactNode } from 'react';
import { AppNavigationContext, type AppNavigation } from '@/core/navigation';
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
  return <AppNavigationContext.Provider value={app}>{children}</AppNavigationContext.Provider>;
}
