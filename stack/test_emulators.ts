import { startAuthEmulator, isAuthEmulatorUp } from './auth_emulator';
import type { GroupChild } from './child_process_group';
import { findFirestoreEmulatorJar, isFirestoreEmulatorUp, startFirestoreEmulator } from './firestore_emulator';
import type { EnvLike } from './env_like';
import { AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST } from './ports';
import { seedFirestore } from './seed';

// Test runs talk to the emulators through the standard variables
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST. They are set only
// when the server really answers, so a test can skip itself by checking them.

export const EMULATOR_TESTS_SKIPPED_MESSAGE =
  'Firestore emulator JAR not found: the emulator tests are skipped, the in-memory adapter tests still run';

export interface TestEmulators {
  firestore: boolean;
  auth: boolean;
  /** Emulators this run started itself (and so must stop). */
  stop(): Promise<void>;
}

export interface EnsureTestEmulatorsOptions {
  log?: (line: string) => void;
  env?: EnvLike;
}

/** Reuses running emulators; otherwise starts them when the Firestore JAR is installed. */
export async function ensureTestEmulators(options: EnsureTestEmulatorsOptions = {}): Promise<TestEmulators> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const ownChildren: GroupChild[] = [];
  const stop = async (): Promise<void> => {
    await Promise.allSettled(ownChildren.map((child) => child.stop()));
  };

  const [firestoreUp, authUp] = await Promise.all([isFirestoreEmulatorUp(), isAuthEmulatorUp()]);
  if (firestoreUp) return { firestore: true, auth: authUp, stop };
  if (!findFirestoreEmulatorJar(env)) {
    log(EMULATOR_TESTS_SKIPPED_MESSAGE);
    return { firestore: false, auth: authUp, stop };
  }

  const wantAuth = !authUp && env.VORN_NO_AUTH_EMULATOR !== '1';
  log(`Starting the Firestore emulator${wantAuth ? ' and the Auth emulator' : ''} for this test run...`);
  const [firestore, auth] = await Promise.allSettled([
    startFirestoreEmulator({ reuseRunning: false }),
    wantAuth ? startAuthEmulator({ reuseRunning: false }) : Promise.resolve(undefined),
  ]);
  if (firestore.status === 'fulfilled' && firestore.value.available && firestore.value.child) {
    ownChildren.push(firestore.value.child);
  }
  if (auth.status === 'fulfilled' && auth.value?.child) ownChildren.push(auth.value.child);
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    await stop();
    const reason = firestore.status === 'rejected' ? firestore.reason : auth.status === 'rejected' ? auth.reason : undefined;
    throw reason instanceof Error ? reason : new Error(String(reason));
  }
  await seedFirestore();
  return { firestore: true, auth: authUp || wantAuth, stop };
}

/** The environment for test processes: the emulator variables only for servers that answer. */
export function emulatorEnv(base: NodeJS.ProcessEnv, emulators: Pick<TestEmulators, 'firestore' | 'auth'>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  delete env.FIRESTORE_EMULATOR_HOST;
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  if (emulators.firestore) env.FIRESTORE_EMULATOR_HOST = FIRESTORE_EMULATOR_HOST;
  if (emulators.auth) env.FIREBASE_AUTH_EMULATOR_HOST = AUTH_EMULATOR_HOST;
  return env;
}
