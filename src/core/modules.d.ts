// Types of modules the app imports by path: Paper ships the types of its modules apart from their
// code, and font files are assets that the bundler hands over as asset references.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3Theme } from 'react-native-paper';
  export const MD3LightTheme: MD3Theme;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}
