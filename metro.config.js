// Metro's defaults, with Paper's icons drawn from our own small icon set: Paper requires the
// full Material Community set, whose names and code points alone outweigh the app's code.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, 'src', 'utils', 'icons.tsx');
const FULL_SET = '@expo/vector-icons/MaterialCommunityIcons';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === FULL_SET && context.originModulePath.includes('react-native-paper')) {
    return { type: 'sourceFile', filePath: ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
