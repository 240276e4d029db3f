import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { UserModel } from '../../model/user_model';
import { deviceSessionPersistence } from '../../testing/device_session';
import {
  closeFirebase,
  connectFirebase,
  emulatorGoogleToken,
  emulatorsSkipReason,
  putEmulatorDocument,
} from '../../testing/firestore_emulator';
import { createFirestoreDocumentStore } from '../documents/firestore_document_store';
import { createFirebaseAuthClient } from './firebase_auth_client';

/** One start of the app on a device whose session store is `disk`. */
async function start(disk: Map<string, string>) {
  await connectFirebase(deviceSessionPersistence(disk));
  return { auth: createFirebaseAuthClient(), documents: createFirestoreDocumentStore() };
}

describe('a returning user against the Auth and Firestore emulators', { skip: emulatorsSkipReason }, () => {
  after(closeFirebase);

  it('restores the stored session at the next start and reads the own document through the rules', async () => {
    const disk = new Map<string, string>();
    const sub = randomUUID();
    const first = await start(disk);
    const credential = await first.auth.signInWithGoogle({ idToken: emulatorGoogleToken({ sub, email: `${sub}@example.com` }) });
    const uid = credential.user?.uid ?? '';
    await putEmulatorDocument('korviUsers', uid, new UserModel(true, true, `${sub}@example.com`, '', uid, 'Ada', '', 7, 2).toJson());
    await closeFirebase();

    const next = await start(disk);
    assert.equal(next.auth.currentUser(), undefined, 'nothing is signed in before the session is read back');
    // The first request goes out before anything else touches Auth; it must still carry the restored user's token.
    const document = await next.documents.get('korviUsers', uid);
    assert.deepEqual([document?.textCount, document?.isPremium], [7, true]);
    assert.equal((await next.auth.restoredUser())?.uid, uid);
    assert.equal(next.auth.currentUid(), uid);
    assert.equal(next.auth.currentProvider(), 'google');
    await closeFirebase();
  });

  it('restores nobody after a sign-out, and the rules then refuse the document', async () => {
    const disk = new Map<string, string>();
    const sub = randomUUID();
    const first = await start(disk);
    const credential = await first.auth.signInWithGoogle({ idToken: emulatorGoogleToken({ sub, email: `${sub}@example.com` }) });
    const uid = credential.user?.uid ?? '';
    await putEmulatorDocument('korviUsers', uid, new UserModel(true, false, '', '', uid, '', '', 0, 0).toJson());
    await first.auth.signOut();
    await closeFirebase();

    const next = await start(disk);
    assert.equal(await next.auth.restoredUser(), undefined);
    await assert.rejects(next.documents.get('korviUsers', uid), /permission/i);
    await closeFirebase();
  });
});
