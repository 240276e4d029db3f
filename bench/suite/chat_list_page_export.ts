import { existsSync } from 'node:fs';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { REPO_ROOT, repoPath } from '../../stack/repo_paths';
import { expoExport, type ExportResult } from './exports';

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

export async function exportChatListPage(workDir: string): Promise<ExportResult> {
  const project = path.join(workDir, 'chat-list-project');
  await mkdir(project, { recursive: true });
  await writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'chat-list-page', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'chat list', slug: 'chat-list', web: { bundler: 'metro', output: 'single' } } }),
  );
  await writeFile(path.join(project, 'babel.config.js'), "module.exports = { presets: ['babel-preset-expo'] };\n");
  await writeFile(path.join(project, 'metro.config.js'), metroConfig(REPO_ROOT));
  await writeFile(path.join(project, 'index.js'), `import ${JSON.stringify(repoPath('bench', 'chat_list_page', 'chat_list_page'))};\n`);
  const modules = path.join(project, 'node_modules');
  if (!existsSync(modules)) await symlink(await realpath(repoPath('node_modules')), modules);
  return expoExport('chat-list-export', project, 'web', path.join(project, 'dist'), workDir, {});
}
