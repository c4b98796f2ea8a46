module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of the used components only, so the
    // bundle the app starts with carries no unused components.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
