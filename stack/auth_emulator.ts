import os from 'node:os';
import path from 'node:path';

import { spawnInGroup, urlAnswers, waitForUrl, type GroupChild, type OutputMode } from './child_process_group';
import { LOCAL_PROJECT_ID, localUrl } from './ports';
import { REPO_ROOT, localBin } from './repo_paths';

// The Firebase Auth emulator comes with firebase-tools (a dev dependency) and
// runs in Node, so it needs neither Java nor any download. firebase.json at the
// repository root pins it to 127.0.0.1:9099.

export function isAuthEmulatorUp(): Promise<boolean> {
  return urlAnswers(`${localUrl('auth')}/`);
}

export interface AuthEmulatorOptions {
  output?: OutputMode;
  reuseRunning?: boolean;
}

export interface AuthEmulatorStart {
  url: string;
  /** undefined when an emulator was already running and is reused */
  child?: GroupChild;
}

function firebaseToolsEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // Never prompt, never fetch the message of the day, never check for updates.
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    // Keep firebase-debug.log out of the work tree.
    FIREBASE_DEBUG_PATH: path.join(os.tmpdir(), 'vorn-firebase-debug.log'),
  };
}

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulatorStart> {
  const url = localUrl('auth');
  if (options.reuseRunning !== false && (await isAuthEmulatorUp())) return { url };
  const child = spawnInGroup({
    name: 'auth',
    command: localBin('firebase'),
    args: ['emulators:start', '--project', LOCAL_PROJECT_ID, '--only', 'auth'],
    cwd: REPO_ROOT,
    env: firebaseToolsEnv(),
    output: options.output ?? 'quiet',
  });
  try {
    await waitForUrl(`${url}/`, { child, timeoutMs: 90_000 });
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { url, child };
}
