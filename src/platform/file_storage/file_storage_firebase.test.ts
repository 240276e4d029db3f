import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStorageStandIn, type StorageStandIn } from '../../../stack/storage_stand_in';
import { cloudStorage, firebaseAuth, initializeFirebase } from '../firebase/firebase_app';
import { FileStorageError } from './file_storage';
import { createFirebaseFileStorage } from './file_storage_firebase';
import { setEnv } from '../../testing/with_env';

// The app's Cloud Storage adapter against the local storage stand-in, through
// the real Firebase SDK. A signed-in user needs the Auth emulator, so those
// cases run only when the test runner has one (FIREBASE_AUTH_EMULATOR_HOST).

const authEmulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
/**
 * `skip: false` runs the case; a string skips it and is reported as the reason.
 */
const signInSkipReason = authEmulatorHost
  ? false
  : 'Auth emulator not running (FIREBASE_AUTH_EMULATOR_HOST unset): the signed-in upload cases are skipped';

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
/**
 * `fetch` can read this address directly, so the adapter gets a file without one on disk.
 */
const PNG_DATA_URL = `data:image/png;base64,${PNG_BASE64}`;

describe('Firebase file storage adapter', () => {
  let standIn: StorageStandIn;
  let restoreEnv = () => {};

  before(async () => {
    // Port 0 lets the system pick a free port; the real one is read from `standIn.port` below.
    standIn = await startStorageStandIn({ port: 0 });
    const [, authPort = '9099'] = (authEmulatorHost ?? '').split(':');
    restoreEnv = setEnv({
      EXPO_PUBLIC_USE_EMULATORS: '1',
      EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.1',
      EXPO_PUBLIC_STORAGE_EMULATOR_PORT: String(standIn.port),
      EXPO_PUBLIC_AUTH_EMULATOR_PORT: authPort,
    });
    await initializeFirebase({
      projectId: 'demo-vorn',
      storageBucket: 'demo-vorn.appspot.com',
      apiKey: 'demo-local-key',
      appId: 'node-tests',
    });
  });

  after(async () => {
    const { getApps, deleteApp } = await import('firebase/app');
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await standIn.close();
    restoreEnv();
  });

  it('connects to the configured stand-in and refuses an upload without a signed-in user', async () => {
    const storage = await cloudStorage();
    assert.equal(storage.app.options.storageBucket, 'demo-vorn.appspot.com');
    await assert.rejects(
      createFirebaseFileStorage().uploadFile('profileImage/nobody', { uri: PNG_DATA_URL }),
      (error: unknown) => error instanceof FileStorageError && error.code === 'storage/unauthenticated',
    );
    assert.equal(standIn.objects.size, 0);
  });

  it('uploads the signed-in user’s photo and gives an address that serves it', { skip: signInSkipReason }, async () => {
    const [auth, { signInAnonymously, signOut }] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
    const { user } = await signInAnonymously(auth);
    try {
      const files = createFirebaseFileStorage();
      const path = `profileImage/${user.uid}`;
      // Without a mimeType the file's own type is used.
      const first = await files.uploadFile(path, { uri: PNG_DATA_URL });
      assert.equal((await fetch(first)).headers.get('content-type'), 'image/png');

      // The path is the same but the type is given this time, and it must win over the file's own
      // image/png.
      const second = await files.uploadFile(path, { uri: PNG_DATA_URL, mimeType: 'image/webp' });
      assert.equal((await fetch(first)).status, 403, 'the replaced photo’s address stops working');
      const served = await fetch(second);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/webp');
      // The given type is only a label: the bytes served are still those of the PNG.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), Buffer.from(PNG_BASE64, 'base64'));

      // With a user signed in, another user's path gives "unauthorized", not the "unauthenticated"
      // of the case above.
      await assert.rejects(files.uploadFile('profileImage/someone-else', { uri: PNG_DATA_URL }), {
        name: 'FileStorageError',
        code: 'storage/unauthorized',
      });
      // The path is the user's own again, so the text file is what sets this upload apart from the
      // accepted ones.
      await assert.rejects(files.uploadFile(path, { uri: 'data:text/plain,hello' }), { code: 'storage/unknown' });
    } finally {
      // In `finally`, so a failed assertion doesn't leave the user signed in.
      await signOut(auth);
    }
  });
});
