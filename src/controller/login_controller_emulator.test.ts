/*
 * Runs the same controller against the Auth and Firestore emulators, while the account choosers
 * and the device storage stay fake. The two clients are created once and put into a fresh fake app
 * before each test, so the signed-in state and the stored documents can outlast a test. For that
 * reason the tests use random account ids and addresses. As in the other tests, a recorded route
 * marks the end of the document work. The whole suite is skipped when there is a reason not to use
 * the emulators.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import type { AuthClient } from '../platform/auth/auth_client';
import type { DocumentStore } from '../platform/documents/document_store';
import type { FakePlatform } from '../platform/fake_platform';
import { StatusService } from '../services/status_service_admin';
import { startFakeApp } from '../testing/fake_app';
import {
  closeFirebase,
  deleteEmulatorDocument,
  emulatorAuthClient,
  emulatorDocumentStore,
  emulatorGoogleToken,
  emulatorsSkipReason,
  listEmulatorDocuments,
  putEmulatorDocument,
  readEmulatorDocument,
  swapDocuments,
} from '../testing/firestore_emulator';
import { recordNotices, recordRoutes, until } from '../testing/recorders';
import { LoginController } from './login_controller';

describe('signing in against the Auth and Firestore emulators', { skip: emulatorsSkipReason }, () => {
  let auth: AuthClient;
  let documents: DocumentStore;
  let fake: FakePlatform;
  let routes: string[];
  let shown: ReturnType<typeof recordNotices>;

  before(async () => {
    auth = await emulatorAuthClient();
    documents = await emulatorDocumentStore();
  });
  after(closeFirebase);

  beforeEach(async () => {
    fake = await startFakeApp();
    // Must follow `startFakeApp` and come before any controller is created, because a controller
    // takes its auth client and document store from the platform when it is constructed.
    swapDocuments(documents, auth);
    StatusService.init();
    routes = recordRoutes();
    shown = recordNotices();
  });

  // Signs in and returns the uid the controller stored on the device, since here the emulator
  // assigns it. The same `sub` reaches the same account again, which is how a test makes a
  // returning user; routes are emptied first so that the wait belongs to this sign-in.
  async function googleSignIn(sub: string, email: string): Promise<string> {
    fake.googleSignIn.next = { idToken: emulatorGoogleToken({ sub, email, name: 'Ada Lovelace' }) };
    routes.length = 0;
    await new LoginController().signInWithGoogle();
    await until(() => routes.length > 0);
    const uid = LocalStorage.getId();
    assert.ok(uid);
    return uid;
  }

  it('creates the document of a first Google sign-in with all nine keys and the creation values', async () => {
    const sub = randomUUID();
    const uid = await googleSignIn(sub, `${sub}@example.com`);
    assert.deepEqual(await readEmulatorDocument('korviUsers', uid), {
      isPremium: false,
      isActive: true,
      email: `${sub}@example.com`,
      image_url: '',
      unique_id: uid,
      name: 'Ada Lovelace',
      phoneNumber: '',
      textCount: 0,
      imageCount: 0,
    });
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.equal(shown[0]?.message, 'Login Success');
  });

  it('copies a returning premium account to the device and goes home whatever "adMobStatus" holds', async () => {
    const sub = randomUUID();
    const uid = await googleSignIn(sub, `${sub}@example.com`);
    const document = await readEmulatorDocument('korviUsers', uid);
    // Spreading the stored document keeps its other keys, so only premium and the count differ
    // from what the first sign-in wrote.
    await putEmulatorDocument('korviUsers', uid, { ...document, isPremium: true, textCount: 12 });
    fake.keyValueStore.disk.set('adMobStatus', 'true');

    await googleSignIn(sub, `${sub}@example.com`);
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.equal(LocalStorage.getTextCount(), 12);
    assert.equal(LocalStorage.showAdPermissioned(), false);
  });

  it('gives a returning account whose document was deleted a new one', async () => {
    const sub = randomUUID();
    const uid = await googleSignIn(sub, `${sub}@example.com`);
    // The count of 5 tells the old document from a new one: after the deletion and the next
    // sign-in it must be 0.
    await putEmulatorDocument('korviUsers', uid, { ...(await readEmulatorDocument('korviUsers', uid)), textCount: 5 });
    await deleteEmulatorDocument('korviUsers', uid);

    await googleSignIn(sub, `${sub}@example.com`);
    const recreated = await readEmulatorDocument('korviUsers', uid);
    assert.equal(recreated?.textCount, 0);
    assert.equal(recreated?.isPremium, false);
  });

  it('leaves the display name as it was when an Apple credential has no given or family name', async () => {
    const sub = randomUUID();
    // The Auth emulator accepts the claims as plain JSON in place of a signed token. Both sign-ins
    // share one `sub`, so the second finds the account that the first one named.
    const token = JSON.stringify({ sub, email: `${sub}@privaterelay.example`, email_verified: true });
    const apple = (givenName: string | null, familyName: string | null) => ({
      status: 'authorized' as const,
      credential: { identityToken: token, authorizationCode: 'code', givenName, familyName, nickname: null, email: null },
    });

    fake.appleSignIn.next = apple('Grace', 'Hopper');
    await new LoginController().signInWithApple();
    await until(() => routes.length > 0);
    assert.equal(auth.currentUser()?.displayName, 'Grace Hopper');

    routes.length = 0;
    // Apple gives the name only at the first authorization, so later sign-ins look like this one
    // and must not erase what was stored.
    fake.appleSignIn.next = apple(null, null);
    await new LoginController().signInWithApple();
    await until(() => routes.length > 0);
    assert.equal(auth.currentUser()?.displayName, 'Grace Hopper');
    assert.equal(fake.keyValueStore.disk.get('nameKey'), '"Grace Hopper"');
  });

  it('stores a guest’s two tickets with one address as two documents and refuses an address with "/"', async () => {
    // A guest: no account, and no session yet. The rules take tickets only from a session.
    await auth.signOut();
    const email = `help-${randomUUID()}@example.com`;
    const controller = new LoginController();
    await controller.sendSupportTicket(email, 'Ada', 'First');
    await controller.sendSupportTicket(email, 'Ada', 'Second');
    // With the slash this would add a path segment and no longer name a single parent document, so
    // the controller refuses it before writing.
    await controller.sendSupportTicket(`x/${email}`, 'Ada', 'Elsewhere');

    const issues = await listEmulatorDocuments(['supportData', email, 'issues']);
    // Two entries show that the second ticket did not overwrite the first. The notes are sorted
    // because generated document ids give no dependable order.
    assert.deepEqual([...issues.values()].map((ticket) => ticket.note).sort(), ['First', 'Second']);
    assert.deepEqual(
      shown.map((notice) => notice.tone),
      ['success', 'success', 'error'],
    );
    assert.equal(auth.currentUser(), undefined, 'the guest stays a guest');
    assert.ok(await auth.idToken(), 'under an anonymous session');
  });
});
