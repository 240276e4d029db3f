/*
 * Finds the journey files, seeds Firestore when its emulator answers, and runs the files with
 * Node's test runner in a process group of its own. The run's exit code is handed back to the
 * caller. Which emulators are up is probed once, and that same answer decides both the seeding and
 * the environment the tests get.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { runInGroup } from './child_process_group';
import { isAuthEmulatorUp } from './auth_emulator';
import { isFirestoreEmulatorUp } from './firestore_emulator';
import { REPO_ROOT, repoPath } from './repo_paths';
import { seedFirestore } from './seed';
import { emulatorEnv } from './test_emulators';

// Runs the browser journeys (e2e/*.e2e.ts) against a stack that is already up.

export const E2E_DIR = repoPath('e2e');

export function findE2eFiles(dir: string = E2E_DIR): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // An absent or unreadable folder counts as having no journeys, which runE2eJourneys logs and
    // reports as 0.
    return [];
  }
  // Paths come out relative to REPO_ROOT, the cwd the test runner is given.
  return names
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort()
    .map((name) => path.relative(REPO_ROOT, path.join(dir, name)));
}

export interface E2eRunOptions {
  webUrl: string;
  log?: (line: string) => void;
}

export async function runE2eJourneys(options: E2eRunOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.log(line));
  const files = findE2eFiles();
  if (files.length === 0) {
    log('No e2e/*.e2e.ts journeys found.');
    return 0;
  }
  const [firestore, auth] = await Promise.all([isFirestoreEmulatorUp(), isAuthEmulatorUp()]);
  // Earlier test layers may have wiped the emulator; the journeys start from the seed.
  if (firestore) await seedFirestore();
  const { code } = await runInGroup({
    name: 'e2e',
    command: process.execPath,
    args: ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
    cwd: REPO_ROOT,
    env: { ...emulatorEnv(process.env, { firestore, auth }), VORN_WEB_URL: options.webUrl },
    output: 'inherit',
    stopGraceMs: 2_000,
  });
  return code;
}
