import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { spawnInGroup, urlAnswers, waitForUrl, type GroupChild, type OutputMode } from './child_process_group';
import type { EnvLike } from './env_like';
import { LOCAL_HOST, LOCAL_PROJECT_ID, PORTS, localUrl } from './ports';
import { FIRESTORE_RULES_PATH, REPO_ROOT } from './repo_paths';

// The Cloud Firestore emulator ships as a JAR in Debian's
// google-cloud-cli-firestore-emulator package. Machines without it still run
// every test that uses the in-memory document adapter.

const DEBIAN_PACKAGE = 'google-cloud-cli-firestore-emulator';
const JAR_NAME = 'cloud-firestore-emulator.jar';
const KNOWN_JAR_PATH = `/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${JAR_NAME}`;
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export const FIRESTORE_MISSING_MESSAGE = 'Firestore emulator JAR not found: documents run on the in-memory adapter';

function jarFromDebianPackage(): string | undefined {
  try {
    const files = execFileSync('dpkg', ['-L', DEBIAN_PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return files.split('\n').find((line) => line.endsWith(`/${JAR_NAME}`));
  } catch {
    return undefined;
  }
}

/** FIRESTORE_EMULATOR_JAR first, then the Debian package's file list, then the usual install path. */
export function findFirestoreEmulatorJar(env: EnvLike = process.env): string | undefined {
  const candidates = [env.FIRESTORE_EMULATOR_JAR, jarFromDebianPackage(), KNOWN_JAR_PATH];
  return candidates.find((candidate): candidate is string => Boolean(candidate) && existsSync(candidate ?? ''));
}

const answersOk = (status: number, body: string): boolean => status === 200 && body.trim() === 'Ok';

export function isFirestoreEmulatorUp(): Promise<boolean> {
  return urlAnswers(`${localUrl('firestore')}/`, answersOk);
}

export type FirestoreEmulatorStart =
  | { available: true; url: string; /** undefined when an emulator was already running and is reused */ child?: GroupChild }
  | { available: false; reason: string };

export interface FirestoreEmulatorOptions {
  output?: OutputMode;
  rulesPath?: string;
  /** Reuse an emulator that already answers on the port instead of failing. */
  reuseRunning?: boolean;
}

export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<FirestoreEmulatorStart> {
  const url = localUrl('firestore');
  if (options.reuseRunning !== false && (await isFirestoreEmulatorUp())) return { available: true, url };
  const jar = findFirestoreEmulatorJar();
  if (!jar) return { available: false, reason: FIRESTORE_MISSING_MESSAGE };
  const child = spawnInGroup({
    name: 'firestore',
    command: 'java',
    args: [
      '-Duser.language=en',
      '-cp',
      jar,
      MAIN_CLASS,
      '--host',
      LOCAL_HOST,
      '--port',
      String(PORTS.firestore),
      '--project_id',
      LOCAL_PROJECT_ID,
      '--rules',
      options.rulesPath ?? FIRESTORE_RULES_PATH,
    ],
    cwd: REPO_ROOT,
    output: options.output ?? 'quiet',
  });
  try {
    await waitForUrl(`${url}/`, { child, timeoutMs: 60_000, isReady: answersOk });
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { available: true, url, child };
}
