// The light theme, the only one the app defines. The light Paper theme comes from its own module:
// Paper's index would bring every Paper component into the bundle with it.
import type { MD3Theme } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { colors } from './colors';

export { appTitle, colors, supportedLocales } from './colors';

// Only a light theme exists, so the app looks the same whatever the system's dark-mode setting.
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    secondary: colors.secondary,
    onSecondary: colors.onSecondary,
    error: colors.error,
    onError: colors.onError,
    background: colors.background,
    surface: colors.surface,
    onBackground: colors.onBackground,
    onSurface: colors.onSurface,
  },
};

/**
 * Widest that a dialog or a message bar grows, centred, as Material dialogs are: on a phone they
 * keep their margins, on a desktop window they do not stretch from edge to edge.
 */
export const overlayMaxWidth = 560;

/** The width of a dialog or message bar in a window of this width, with its side margins. */
export function overlayWidth(windowWidth: number, sideMargin: number): number {
  return Math.max(0, Math.min(overlayMaxWidth, windowWidth - 2 * sideMargin));
}
