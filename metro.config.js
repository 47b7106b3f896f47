// Metro, as Expo sets it up, with one change: react-native-paper draws its
// icons from the whole Material Design Icons set, whose glyph table alone is
// 185 kB of JavaScript that every screen would load. It gets the app's small
// set instead (src/app/icon_sets.ts); a glyph missing there shows as "?".
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const PAPER_DIR = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICONS = path.join(__dirname, 'src', 'app', 'paper_icon_module.ts');
// The icon modules paper tries in turn (Expo maps the last one to @expo/vector-icons).
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const defaultResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
