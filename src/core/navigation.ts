import { createContext, useContext } from 'react';

export interface AppNavigation {
  /** Opens a route on top of the current screen. */
  push(name: string): void;
  /** Replaces the current screen with a new screen of the route. */
  replace(name: string): void;
}

// Screens navigate through this context, not through the navigation library: the first screen is
// drawn before that library is loaded (see the shell), and inside the navigation stack each
// screen's layout provides the stack's navigation under the same interface. Names are checked
// against the route table by whoever provides it: a name outside it throws and nothing moves.
export const AppNavigationContext = createContext<AppNavigation | null>(null);

/** The navigation of the screen this is called in. */
export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation outside a screen of the app');
  return navigation;
}

// Whether the screen is the one on top: inside the stack its layout says so; a screen drawn by the
// shell outside the stack (the first screen of a start) is the only one there is.
export const ScreenFocusContext = createContext(true);

/** True while the screen this is called in is the one on top. */
export function useScreenFocused(): boolean {
  return useContext(ScreenFocusContext);
}
