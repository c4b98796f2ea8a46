// The app has one light theme and one locale, English (United States): on the phone it is light
// and left to right always, whatever the system's dark mode or language.
// - Android's generated AppTheme is a DayNight theme, which turns dark with the system (and the web
//   view then reports prefers-color-scheme: dark). expo-system-ui sets the night mode off when the
//   activity starts (userInterfaceStyle "light"); the theme's parent is made a light one too, so
//   nothing drawn before that, and no system dialog, turns dark.
// - Android mirrors an app's native views for a right-to-left language unless the manifest says
//   the app does not support that; React Native's own mirroring is switched off at start
//   (I18nManager, src/platform/native/app.ts).
const { AndroidConfig, withAndroidManifest, withAndroidStyles } = require('expo/config-plugins');

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';

function withLightTheme(config) {
  return withAndroidStyles(config, (config) => {
    const style = (config.modResults.resources.style ?? []).find((s) => s.$.name === 'AppTheme');
    if (!style) throw new Error('withLightLeftToRight: the generated styles have no AppTheme');
    style.$.parent = LIGHT_PARENT;
    return config;
  });
}

function withLeftToRight(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
}

module.exports = function withLightLeftToRight(config) {
  return withLeftToRight(withLightTheme(config));
};
