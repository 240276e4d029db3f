import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { runInGroup } from '../../stack/child_process_group';
import { LOCAL_APP_ENV } from '../../stack/local_app_env';
import { REPO_ROOT, localBin, repoPath } from '../../stack/repo_paths';
import { OPENAI_STAND_IN_KEY } from '../../stack/openai_stand_in';

// The builds the suite measures and serves: the app's web export, its Android
// Hermes bundle and a minimal react-native-web page exported the same way.
// Every build goes to the suite's own work directory, and Metro's cache goes
// there too (through TMPDIR), so nothing here touches another checkout's
// exports or cache.

export type ExportResult = { outDir: string; seconds: number };

/**
 * The app's build-time settings for a guest run without any emulator: the
 * app's direct mode, straight to the OpenAI stand-in with the key of the
 * in-memory credentials document. The relay is measured on its own beside it.
 */
export function benchAppEnv(openAiHost: string): Record<string, string> {
  return {
    ...LOCAL_APP_ENV,
    EXPO_PUBLIC_OPENAI_API_HOST: openAiHost,
    EXPO_PUBLIC_OPENAI_DIRECT_MODE: '1',
    EXPO_PUBLIC_LOCAL_DOCUMENTS: 'memory',
    EXPO_PUBLIC_LOCAL_CREDENTIALS: JSON.stringify({ 'chat-gpt-api-key': OPENAI_STAND_IN_KEY }),
  };
}

export async function expoExport(
  name: string,
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
  workDir: string,
  env: Record<string, string>,
): Promise<ExportResult> {
  const tmp = path.join(workDir, `tmp-${name}`);
  await mkdir(tmp, { recursive: true });
  const started = Date.now();
  const { code, recentOutput } = await runInGroup({
    name,
    command: localBin('expo'),
    // --clear: Metro's cache does not know the EXPO_PUBLIC_* values it inlined.
    args: ['export', '--platform', platform, '--clear', '--output-dir', outDir],
    cwd,
    env: { ...process.env, ...env, TMPDIR: tmp, EXPO_NO_TELEMETRY: '1', CI: '1' },
    output: 'quiet',
  });
  if (code !== 0) throw new Error(`${name}: expo export exited with ${code}\n${recentOutput}`);
  return { outDir, seconds: (Date.now() - started) / 1000 };
}

export function exportAppForWeb(workDir: string, openAiHost: string): Promise<ExportResult> {
  return expoExport('web-export', REPO_ROOT, 'web', path.join(workDir, 'app-web'), workDir, benchAppEnv(openAiHost));
}

export function exportAppForAndroid(workDir: string): Promise<ExportResult> {
  return expoExport('android-export', REPO_ROOT, 'android', path.join(workDir, 'app-android'), workDir, benchAppEnv('http://127.0.0.1:1'));
}

const minimalEntry = `import { AppRegistry, Text, View } from 'react-native';

function App() {
  return (
    <View testID="minimal-ready" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello</Text>
    </View>
  );
}

AppRegistry.registerComponent('main', () => App);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
`;

/**
 * A page of its own exported for the web like the app: a small Expo project
 * `<slug>-project` in the work directory, with `files` (its entry index.js
 * among them) and the checkout's node_modules.
 */
export async function exportSmallProject(
  workDir: string,
  slug: string,
  name: string,
  files: Record<string, string>,
): Promise<ExportResult> {
  const project = path.join(workDir, `${slug}-project`);
  await mkdir(project, { recursive: true });
  await writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: `${slug}-page`, version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(path.join(project, 'app.json'), JSON.stringify({ expo: { name, slug, web: { bundler: 'metro', output: 'single' } } }));
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(project, file), text);
  const modules = path.join(project, 'node_modules');
  // The real directory, not the checkout's link to it, so Metro sees one tree.
  if (!existsSync(modules)) await symlink(await realpath(repoPath('node_modules')), modules);
  return expoExport(`${slug}-export`, project, 'web', path.join(project, 'dist'), workDir, {});
}

/** The smallest react-native-web page: one View and one Text, through the same exporter. */
export function exportMinimalPage(workDir: string): Promise<ExportResult> {
  return exportSmallProject(workDir, 'minimal', 'minimal', { 'index.js': minimalEntry });
}

export type FirstLoadScripts = { files: { name: string; bytes: number; gzipBytes: number }[]; gzipBytes: number; bytes: number };

/** The scripts index.html loads before the first paint (its script tags), gzipped as a server would send them. */
export function firstLoadScripts(outDir: string): FirstLoadScripts {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)].map((match) => match[1] ?? '');
  if (sources.length === 0) throw new Error(`${outDir}/index.html loads no script`);
  const files = sources.map((source) => {
    const body = readFileSync(path.join(outDir, new URL(source, 'http://export.invalid').pathname));
    return { name: path.basename(source), bytes: body.length, gzipBytes: gzipSync(body).length };
  });
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
  };
}

/** Every JS file of the web export, first-load or not, for the detail section. */
export function allWebScripts(outDir: string): { name: string; gzipBytes: number; firstLoad: boolean }[] {
  const first = new Set(firstLoadScripts(outDir).files.map((file) => file.name));
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, gzipBytes: gzipSync(readFileSync(path.join(dir, name))).length, firstLoad: first.has(name) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** The Hermes bytecode bundle of an Android export. */
export function hermesBundle(outDir: string): { name: string; path: string; bytes: number } {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const found = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  const name = found[0];
  if (found.length !== 1 || name === undefined) throw new Error(`expected one .hbc bundle in ${dir}, found ${found.length}`);
  return { name, path: path.join(dir, name), bytes: statSync(path.join(dir, name)).size };
}
