/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS. */
// Expo's defaults, with Paper's default icon (the whole icon font and its glyph map) replaced by
// one that draws only the outlines the app names (src/components/paper_icon.tsx).
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
const PAPER_ICON = path.join(__dirname, 'src', 'components', 'paper_icon.tsx');
const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    context.originModulePath.includes(PAPER_DIR) &&
    /(^|\/)MaterialCommunityIcon$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ICON };
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
