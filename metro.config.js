// Metro: Expo's defaults, with one change. Paper draws its built-in icons with the
// MaterialCommunityIcons family and so pulls that family's glyph map (over 200 KB) into every
// bundle, although the app hands Paper its own icon component (PaperProvider settings.icon) and
// draws every icon with MaterialIcons. Paper's look-up of its icon libraries is given an empty
// module instead; it then falls back to its placeholder icon, which the app's setting replaces.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's MaterialCommunityIcon module tries these in turn.
const PAPER_ICON_LIBRARIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperFolder = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_LIBRARIES.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'empty' };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
