import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, describe, it } from 'node:test';
import { UserModel } from '../../model/user_model';
import { deviceSessionPersistence } from '../../testing/device_session';
import {
  closeFirebase,
  connectFirebase,
  emulatorGoogleToken,
  emulatorsSkipReason,
  putEmulatorDocument,
} from '../../testing/firestore_emulator';
import { createFirestoreDocumentStore } from '../documents/document_store_firestore';
import { createFirebaseAuthClient } from './auth_client_firebase';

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

/** The claims of a Firebase ID token, read without checking it (the emulator's are unsigned). */
function claimsOf(token: string | undefined): { user_id?: string; firebase?: { sign_in_provider?: string } } {
  const payload = token?.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: string; firebase?: { sign_in_provider?: string } };
}

describe('a guest’s anonymous session against the Auth and Firestore emulators', { skip: emulatorsSkipReason }, () => {
  // Also after a failed case: the next start must make a new Firebase app on its own session store.
  afterEach(closeFirebase);

  it('gives a token the rules accept for a ticket, while every account getter still sees nobody', async () => {
    const { auth, documents } = await start(new Map());
    assert.equal(await auth.idToken(), undefined, 'a first start has no session');
    // Two callers at once (the guest button and a first chat) make one guest, not two.
    const racing = await Promise.all([1, 2].map(() => auth.signInAnonymously().then(() => auth.idToken())));
    assert.equal(claimsOf(racing[0]).user_id, claimsOf(racing[1]).user_id);
    const claims = claimsOf(await auth.idToken());
    assert.equal(claims.firebase?.sign_in_provider, 'anonymous');
    assert.ok(claims.user_id);

    assert.deepEqual(
      [auth.currentUser(), auth.currentUid(), auth.currentProvider(), await auth.restoredUser()],
      [undefined, undefined, undefined, undefined],
    );
    await assert.rejects(auth.updateDisplayName('Guest'), /No signed-in user/);
    await auth.signInAnonymously();
    assert.equal(claimsOf(await auth.idToken()).user_id, claims.user_id, 'an existing session is kept');

    const email = `help-${randomUUID()}@example.com`;
    await documents.add(['supportData', email, 'issues'], { email, name: 'Guest', note: 'The chat does not answer' });
  });

  it('is restored at the next start, and a Google sign-in then replaces it', async () => {
    const disk = new Map<string, string>();
    const first = await start(disk);
    await first.auth.signInAnonymously();
    const guest = claimsOf(await first.auth.idToken()).user_id;
    await closeFirebase();

    const next = await start(disk);
    assert.equal(claimsOf(await next.auth.idToken()).user_id, guest, 'the same guest after a restart');
    assert.equal(await next.auth.restoredUser(), undefined);
    await next.auth.signInAnonymously();
    assert.equal(claimsOf(await next.auth.idToken()).user_id, guest, 'no second guest after a restart');

    const sub = randomUUID();
    const credential = await next.auth.signInWithGoogle({ idToken: emulatorGoogleToken({ sub, email: `${sub}@example.com` }) });
    const uid = credential.user?.uid;
    assert.ok(uid && uid !== guest);
    assert.equal(credential.isNewUser, true);
    assert.deepEqual([next.auth.currentUid(), next.auth.currentProvider()], [uid, 'google']);
    const claims = claimsOf(await next.auth.idToken());
    assert.deepEqual([claims.user_id, claims.firebase?.sign_in_provider], [uid, 'google.com']);
    await next.auth.signInAnonymously();
    assert.equal(next.auth.currentUid(), uid, 'a signed-in account is never swapped for a guest');

    await next.auth.signOut();
    assert.equal(await next.auth.idToken(), undefined);
  });
});
