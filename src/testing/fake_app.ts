import { LocalStorage } from '../helper/local_storage';
import { userCollection } from '../model/user_model';
import type { AuthUser } from '../model/auth_user';
import { installPlatform } from '../platform/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform';

/**
 * Installs an in-memory platform and opens the settings store on it. Pass the
 * `disk` and `vault` of an earlier run to start the app again on the same device.
 */
export async function startFakeApp(device?: Pick<FakePlatform, 'keyValueStore' | 'secureStore'>): Promise<FakePlatform> {
  const fake = createFakePlatform();
  if (device) {
    fake.keyValueStore = device.keyValueStore;
    fake.secureStore = device.secureStore;
  }
  installPlatform(fake);
  await LocalStorage.open();
  return fake;
}

/** Ada's account under `uid`: the signed-in user most tests start with. */
export function adaAccount(uid: string): AuthUser {
  return { uid, email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
}

/** Makes the in-memory documents answer like the security rules: a user's document only to that user, signed in. */
export function enforceOwnerRule(fake: FakePlatform): void {
  fake.documents.allows = (collection, id) => collection !== userCollection || fake.auth.currentUid() === id;
}

/**
 * The device of a returning user, just started: the sign-in keys and the
 * Auth session are stored, but the session is still being restored.
 */
export async function returningUser(fake: FakePlatform, user: AuthUser): Promise<void> {
  fake.auth.user = user;
  fake.auth.beginRestore();
  enforceOwnerRule(fake);
  await LocalStorage.saveId(user.uid);
  await LocalStorage.isLoginSuccess();
}

/**
 * Counts the calls that wait on a sign-in still being restored (the restored
 * user or the session's ID token), so that a test can wait until the code
 * under test is held there rather than sleeping for a while.
 */
export function countRestoreWaits(fake: FakePlatform): () => number {
  let waits = 0;
  const { auth } = fake;
  const restoredUser = auth.restoredUser.bind(auth);
  const idToken = auth.idToken.bind(auth);
  const counted =
    <T>(wait: () => Promise<T>) =>
    () => {
      if (auth.isRestoring) waits += 1;
      return wait();
    };
  auth.restoredUser = counted(restoredUser);
  auth.idToken = counted(idToken);
  return () => waits;
}
