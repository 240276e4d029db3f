// SVG files under assets/ are imported as react-native-svg components.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// Crash reporting is built in only when the build names a Sentry project: without a DSN the
// SDK (about 1.4 MB of the Hermes bundle) resolves to an empty module that is never run.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!process.env.EXPO_PUBLIC_SENTRY_DSN && (moduleName === '@sentry/react-native' || moduleName.startsWith('@sentry/react-native/'))) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
