import { REPO_ROOT, repoPath } from '../../stack/repo_paths';
import { exportSmallProject, type ExportResult } from './exports';

// The chat list page (bench/chat_list_page/) as a web export of its own: a
// small project in the suite's work directory whose entry is the page, with
// Metro watching the checkout so the page compiles against the app's own
// sources, through the same exporter, transforms and production flags as the
// app's web export.

const metroConfig = (repoRoot: string): string => `// Written by the benchmark suite: Metro on this project, reading the checkout's sources.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = ${JSON.stringify(repoRoot)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [...config.watchFolders, repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
// As in the app's metro.config.js: SVG files are components, and Sentry is left out as in a build without a DSN.
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@sentry/react-native' || moduleName.startsWith('@sentry/react-native/')) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
`;

export function exportChatListPage(workDir: string): Promise<ExportResult> {
  return exportSmallProject(workDir, 'chat-list', 'chat list', {
    'babel.config.js': "module.exports = { presets: ['babel-preset-expo'] };\n",
    'metro.config.js': metroConfig(REPO_ROOT),
    'index.js': `import ${JSON.stringify(repoPath('bench', 'chat_list_page', 'chat_list_page'))};\n`,
  });
}
