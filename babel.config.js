// react-native-paper asks for the native animation driver in nearly every animation. A browser
// has none: react-native-web then runs the same animation in JavaScript and warns about it on
// the first animation of every page load. In the browser build Paper's own animations ask for
// the JavaScript driver from the start, which is what runs anyway; other code is left as written,
// so a request for the native driver anywhere else still shows its warning.
function paperAnimationsOnJsDriver({ types: t }) {
  const paperFile = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
  return {
    name: 'paper-animations-on-js-driver',
    visitor: {
      ObjectProperty(path, state) {
        if (!paperFile.test(state.filename ?? '')) return;
        const { key, value } = path.node;
        if (!path.node.computed && t.isIdentifier(key, { name: 'useNativeDriver' })) {
          if (t.isBooleanLiteral(value, { value: true })) path.node.value = t.booleanLiteral(false);
        }
      },
    },
  };
}

module.exports = function (api) {
  // The bundler names the platform it builds for; the configuration is cached per platform.
  const platform = api.caller((caller) => caller?.platform ?? null);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [paperAnimationsOnJsDriver] : [],
    env: {
      // Imports from react-native-paper's index become imports of the used components only, so the
      // bundle the app starts with carries no unused components.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs the app as CommonJS without Node's module loader for import(), so the parts the
      // app loads after its first screen come in through require there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
