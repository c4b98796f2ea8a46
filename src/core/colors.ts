// The app's colours, apart from the Paper theme built from them: the loading view paints with these
// before the toolkit's theme (and Paper itself) is loaded.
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
  // The keyboard focus ring around filled buttons (Material: the secondary colour).
  focusRing: '#1A237E',
} as const;

export const appTitle = 'KESTREL';
export const supportedLocales = ['en-US'] as const;
