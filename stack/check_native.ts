import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runAsCommand, runInGroup } from './child_process_group';
import { localBin, REPO_ROOT } from './repo_paths';

// `npm run check:native`: generates both native projects with `expo prebuild`
// from a copy of the tracked files (so the working tree keeps no android/ or
// ios/), with no secret set, then checks the generated files. Gradle and Xcode
// cannot run here; what can be checked is what prebuild writes.

/** The bare template of the SDK in use: prebuild would otherwise take the newest one. */
export const PREBUILD_TEMPLATE = 'expo-template-bare-minimum@57.0.28';

function copyTrackedFiles(target: string): void {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: REPO_ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    cpSync(path.join(REPO_ROOT, file), path.join(target, file));
  }
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

async function main(): Promise<number> {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'vorn-prebuild-'));
  try {
    copyTrackedFiles(copy);
    // No secrets: the placeholders stand in for the Firebase files.
    const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', VORN_GOOGLE_SERVICES_JSON: '', VORN_GOOGLE_SERVICE_INFO_PLIST: '' };
    const prebuild = await runInGroup({
      name: 'prebuild',
      command: localBin('expo'),
      args: ['prebuild', '--clean', '--no-install', '--template', PREBUILD_TEMPLATE],
      cwd: copy,
      env,
      output: 'inherit',
    });
    if (prebuild.code !== 0) return prebuild.code;
    const check = await runInGroup({
      name: 'native-check',
      command: process.execPath,
      args: ['--import', 'tsx', '--test', path.join(REPO_ROOT, 'stack', 'native_projects.test.ts')],
      cwd: REPO_ROOT,
      env: { ...process.env, VORN_PREBUILD_DIR: copy },
      output: 'inherit',
    });
    return check.code;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

runAsCommand(main);
