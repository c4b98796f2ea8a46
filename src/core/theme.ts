import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  primary: '#37474F', // blue grey 800
  onPrimary: '#FFFFFF',
  secondary: '#1A237E', // indigo 900
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  onBackground: '#000000',
  onSurface: '#000000',
  button: '#1A237E',
  flatButtonText: 'rgba(0, 0, 0, 0.54)',
  cursor: '#1A237E',
  statusInvalid: '#F44336',
  statusValid: '#4CAF50',
  failureBar: '#F44336',
} as const;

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

export const appTitle = 'KESTREL';
export const supportedLocales = ['en-US'] as const;
