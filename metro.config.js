// Metro's defaults, with Paper's icons drawn from our own small icon set: Paper requires the
// full Material Community set, whose names and code points alone outweigh the app's code.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, 'src', 'ui', 'icons.tsx');
// Paper tries these names in turn; Expo aliases the second to the first, so both would bring
// the full set.
const FULL_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'sourceFile', filePath: ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
