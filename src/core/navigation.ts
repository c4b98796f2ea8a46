import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { assertRouteName, type RouteParamList } from './routes';

export interface AppNavigation {
  /** Opens a route on top of the current screen. */
  push(name: string): void;
  /** Replaces the current screen with a new screen of the route. */
  replace(name: string): void;
}

/** Navigation by route name; a name outside the route table throws and nothing moves. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RouteParamList>>();
  return useMemo(
    () => ({
      push: (name: string) => navigation.push(assertRouteName(name)),
      replace: (name: string) => navigation.replace(assertRouteName(name)),
    }),
    [navigation],
  );
}
