import { existsSync } from 'node:fs';
import path from 'node:path';

import { runInGroup, type OutputMode } from './child_process_group';
import type { EnvLike } from './env_like';
import { findFirestoreEmulatorJar } from './firestore_emulator';
import { LOCAL_APP_ENV } from './local_app_env';
import { seedCredentialsFromEnv } from './seed';
import { REPO_ROOT, WEB_EXPORT_DIR, localBin } from './repo_paths';

// Exports the app for the browser with the local-stack environment baked in
// (Expo inlines EXPO_PUBLIC_* at build time, so a build made for the emulators
// always talks to the emulators).

export interface WebBuildOptions {
  outDir?: string;
  output?: OutputMode;
  env?: NodeJS.ProcessEnv;
}

export interface WebBuildResult {
  outDir: string;
  /** true when VORN_SKIP_WEB_BUILD=1 reused an existing export */
  skipped: boolean;
}

/**
 * Without the Firestore emulator the app keeps its documents in memory, seeded
 * with the same local stand-in credentials the emulator would hold.
 */
function inMemoryDocumentsEnv(base: NodeJS.ProcessEnv): Record<string, string> {
  if (findFirestoreEmulatorJar(base)) return {};
  return {
    EXPO_PUBLIC_LOCAL_DOCUMENTS: 'memory',
    EXPO_PUBLIC_LOCAL_CREDENTIALS: JSON.stringify(seedCredentialsFromEnv(base)),
  };
}

export function webBuildEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ...LOCAL_APP_ENV, ...inMemoryDocumentsEnv(base), EXPO_NO_TELEMETRY: '1', CI: '1' };
}

export function canSkipWebBuild(outDir: string, env: EnvLike = process.env): boolean {
  return env.VORN_SKIP_WEB_BUILD === '1' && existsSync(path.join(outDir, 'index.html'));
}

export async function buildWebApp(options: WebBuildOptions = {}): Promise<WebBuildResult> {
  const outDir = options.outDir ?? WEB_EXPORT_DIR;
  const env = options.env ?? process.env;
  if (canSkipWebBuild(outDir, env)) return { outDir, skipped: true };
  const { code, recentOutput } = await runInGroup({
    name: 'web-build',
    command: localBin('expo'),
    // --clear: Metro's cache does not know the EXPO_PUBLIC_* values it inlined, and a
    // build for the in-memory documents must never be served against the emulators.
    args: ['export', '--platform', 'web', '--clear', '--output-dir', outDir],
    cwd: REPO_ROOT,
    env: webBuildEnv(env),
    output: options.output ?? 'quiet',
  });
  if (code !== 0) {
    throw new Error(`The web export failed (expo export exited with ${code})${recentOutput ? `:\n${recentOutput}` : ''}`);
  }
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error(`The web export wrote no index.html to ${outDir}`);
  return { outDir, skipped: false };
}
