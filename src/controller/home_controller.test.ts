/*
 * Drives the home controller against an in-memory platform and checks what it leaves in local
 * storage, in the user document, in the auth client and on screen. A fresh fake app and fresh
 * recorders are made before each case and shared through `fake`, `routes` and `shown`. A case
 * fills storage and documents, calls the controller, then compares stored values, routes and
 * notices. Where the controller starts work without awaiting it, the case polls with `until`
 * before it asserts. The deletion cases queue failures in the fakes to stop the sequence at a
 * chosen step.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import { NotificationModel } from '../model/notification_model';
import { UserModel } from '../model/user_model';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import type { FakePlatform } from '../platform/fake_platform';
import { controllers } from '../state/controller_registry';
import { currentLanguageName } from '../state/current_language_name';
import { Translation } from '../state/translation';
import { UserDocumentBackup } from '../helper/user_document_backup';
import { countRestoreWaits, returningUser, startFakeApp } from '../testing/fake_app';
import { recordNotices, recordRoutes, until } from '../testing/recorders';
import { HomeController } from './home_controller';

let fake: FakePlatform;
let routes: string[];
let shown: ReturnType<typeof recordNotices>;

beforeEach(async () => {
  fake = await startFakeApp();
  // Two retries with no pause keep the write-back cases fast. Together with the first try they
  // make three attempts, a number the queued write failures further down depend on.
  UserDocumentBackup.retryDelaysMs = [0, 0];
  routes = recordRoutes();
  shown = recordNotices();
});

/**
 * Gives each case a controller of its own, dropping one the registry may still hold. The
 * constructor does not call `onInit`, so no premium check runs in the background and the cases
 * decide when `checkPremium` happens.
 */
function homeController(): HomeController {
  controllers.delete(HomeController);
  return new HomeController();
}

describe('HomeController.checkPremium', () => {
  // [stored "showAdKey", document, "textCount" after, "showAdKey" after]
  const rows: [boolean | undefined, Record<string, unknown> | undefined, number, boolean][] = [
    [true, { isPremium: true, textCount: 8 }, 8, false],
    [false, { isPremium: false, textCount: 3 }, 3, false],
    [undefined, { isPremium: false, textCount: 3 }, 3, true],
    [true, undefined, 1, true],
  ];
  // The starting count is 1, so a changed count proves the document was used. `checkPremium` only
  // ever writes false to the ad flag: premium turns a stored true into false, while a document
  // with `isPremium: false` leaves the flag as it was, whether false or unset. An unset flag reads
  // as true.
  for (const [showAd, document, textCount, showAdAfter] of rows) {
    it(`with ${JSON.stringify(document)} and showAdKey ${showAd}`, async () => {
      await LocalStorage.saveId('u-1');
      await LocalStorage.saveTextCount(1);
      if (showAd !== undefined) await LocalStorage.showAdYes(showAd);
      if (document) fake.documents.put('korviUsers', 'u-1', document);
      await homeController().checkPremium();
      assert.deepEqual([LocalStorage.getTextCount(), LocalStorage.showAdPermissioned()], [textCount, showAdAfter]);
    });
  }

  it('after a restart, reads the document only once the stored sign-in is restored', async () => {
    await returningUser(fake, { uid: 'u-r', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null });
    fake.documents.put('korviUsers', 'u-r', { isPremium: true, textCount: 7 });
    const restoreWaits = countRestoreWaits(fake);
    const refresh = homeController().checkPremium();
    // Waiting for the first restore wait shows that the refresh has started and is being held.
    // Without this step the empty request list below could simply mean that `checkPremium` had not
    // got that far.
    await until(() => restoreWaits() > 0, { what: 'the refresh held until the sign-in is restored' });
    assert.deepEqual(fake.documents.requests, []);
    fake.auth.finishRestore();
    await refresh;
    assert.deepEqual([LocalStorage.getTextCount(), LocalStorage.showAdPermissioned()], [7, false]);
  });

  it('changes nothing for a guest', async () => {
    await LocalStorage.saveTextCount(2);
    await homeController().checkPremium();
    assert.deepEqual([LocalStorage.getTextCount(), LocalStorage.showAdPermissioned()], [2, true]);
  });
});

describe('HomeController.onChangeLanguage', () => {
  const rows: [number, string, [string, string, string]][] = [
    [0, 'English', ['en', 'US', 'English']],
    [1, 'Spanish', ['sp', 'SP', 'Spanish']],
    [2, 'Arabic', ['ar', 'AR', 'Arabic']],
    [3, 'Bengali', ['bn', 'BN', 'Bengali']],
    [4, 'Hindi', ['hn', 'HN', 'Hindi']],
  ];
  for (const [position, name, stored] of rows) {
    it(`position ${position} switches to ${name}`, () => {
      const controller = homeController();
      controller.onChangeLanguage(name, position);
      // The controller does not await the save, and this case has no await either, so a stored
      // language has to be readable as soon as `saveLanguage` has been called.
      assert.deepEqual(LocalStorage.getLanguage(), stored);
      assert.deepEqual([Translation.languageCode, Translation.countryCode], stored.slice(0, 2));
      assert.equal(currentLanguageName.value, name);
      assert.equal(controller.selectedLanguage, name);
    });
  }

  it('only renames the selection for a position outside the table', () => {
    const controller = homeController();
    controller.onChangeLanguage('English', 0);
    // Position 5 is past the last row, 4. The name is assigned before the table lookup, so the
    // selection changes, then the method returns without saving, and the earlier English choice
    // stays in storage and in the shared name.
    controller.onChangeLanguage('Klingon', 5);
    assert.equal(controller.selectedLanguage, 'Klingon');
    assert.deepEqual(LocalStorage.getLanguage(), ['en', 'US', 'English']);
    assert.equal(currentLanguageName.value, 'English');
  });
});

describe('the entry gate of the service cards', () => {
  // [premium, textCount, imageCount, chat card, image card]
  const rows: [boolean, number, number, string, string][] = [
    [false, 50, 10, 'push /chatScreen', 'push /searchScreen'],
    [false, 51, 11, 'Chat limit is over.\nBuy Subscription for continue', 'Image limit is over.\nBuy Subscription for continue'],
    [true, 500, 100, 'push /chatScreen', 'push /searchScreen'],
  ];
  // Both limits are exclusive: 50 messages and 10 images still pass, 51 and 11 are stopped. The
  // gate looks at the counts only while the ad flag is true, so the premium row passes at 500 and
  // 100.
  for (const [premium, textCount, imageCount, chat, image] of rows) {
    it(`${premium ? 'premium' : 'free'} user at ${textCount} messages and ${imageCount} images`, async () => {
      await LocalStorage.showAdYes(!premium);
      await LocalStorage.saveTextCount(textCount);
      await LocalStorage.saveImageCount(imageCount);
      const controller = homeController();
      // Takes the newest route, or the newest notice if no route was pushed. Popping removes it,
      // so the image card cannot be judged by what the chat card left behind.
      const outcome = () => routes.pop() ?? shown.pop()?.message;
      controller.openChat();
      const chatOutcome = outcome();
      controller.openImage();
      assert.deepEqual([chatOutcome, outcome()], [chat, image]);
    });
  }

  it('shows an interstitial first only while the ad gate is open', async () => {
    const controller = homeController();
    const interstitialsAfterTap = () => {
      controller.openChat();
      return fake.ads.interstitials;
    };
    const counts = [interstitialsAfterTap()];
    await LocalStorage.saveAdMobStatus();
    counts.push(interstitialsAfterTap());
    // `saveAdMobStatus` takes no value and leaves the gate closed, so the open state is written
    // straight to the fake disk, as a string. The count rising from 1 to 2 shows that the flag is
    // read again at the next tap.
    fake.keyValueStore.disk.set('adMobStatus', 'true');
    counts.push(interstitialsAfterTap());
    await LocalStorage.showAdYes(false);
    counts.push(interstitialsAfterTap());
    // Unset flags read as "ads on"; the start-up's false switches them off; a premium user never sees one.
    assert.deepEqual(counts, [1, 1, 2, 2]);
  });
});

describe('HomeController.logout', () => {
  it('signs out and goes to the login screen, keeping counters, language and announcements', async () => {
    await LocalStorage.saveId('u-1');
    await LocalStorage.isLoginSuccess();
    await LocalStorage.saveTextCount(4);
    await LocalStorage.saveImageCount(2);
    await LocalStorage.saveLanguage('BN', 'bn', 'Bengali');
    await LocalStorage.saveAnouncment(new NotificationModel('Hi', 'There'));
    homeController().logout();
    // `logout` returns at once and clears the keys in the background, so the route can appear
    // while the sign-in flag is still set. Both have to be awaited before the storage is compared.
    await until(() => routes.length > 0 && !LocalStorage.isLoggedIn(), { what: 'the way to the login screen, signed out' });
    assert.deepEqual(routes, ['replaceAll /loginScreen']);
    assert.equal(fake.auth.signOutCalls, 1);
    assert.deepEqual([LocalStorage.getId(), LocalStorage.isLoggedIn()], [undefined, false]);
    assert.deepEqual([LocalStorage.getTextCount(), LocalStorage.getImageCount()], [4, 2]);
    assert.deepEqual(LocalStorage.getLanguage(), ['bn', 'BN', 'Bengali']);
    assert.equal(LocalStorage.getAnouncments().length, 1);
  });
});

describe('HomeController.deleteAccount', () => {
  // Sets up everything a deletion touches: the auth user, the stored id and sign-in flag, and the
  // user document. The document is returned as a plain object so that a case can check that a
  // write-back restores it field by field.
  async function signedIn(uid: string): Promise<Record<string, unknown>> {
    fake.auth.user = { uid, email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
    await LocalStorage.saveId(uid);
    await LocalStorage.isLoginSuccess();
    const document = { ...new UserModel(true, true, 'ada@example.com', '', uid, 'Ada', '', 9, 2).toJson() };
    fake.documents.put('korviUsers', uid, document);
    return document;
  }

  it('deletes the document, then the account, then the sign-in keys, and restarts at the splash screen', async () => {
    await signedIn('d-1');
    const order: string[] = [];
    const deleteDocument = fake.documents.delete.bind(fake.documents);
    // The wrapper notes the call and then runs the fake's own method, which was bound first so
    // that it keeps its `this`. The deletion therefore still takes effect and only the order is
    // recorded on top.
    fake.documents.delete = async (collection, id) => {
      order.push(`document ${collection}/${id}`);
      await deleteDocument(collection, id);
    };
    const deleteUser = fake.auth.deleteCurrentUser.bind(fake.auth);
    fake.auth.deleteCurrentUser = async () => {
      // Reading the flag at this moment shows that the sign-in keys outlive the account call.
      // Clearing them earlier would sign out a user whose account might then turn out not to be
      // deletable.
      order.push(`account, sign-in keys still there: ${LocalStorage.isLoggedIn()}`);
      await deleteUser();
    };

    await homeController().deleteAccount();
    await until(() => routes.length > 0 && !LocalStorage.isLoggedIn(), { what: 'the restart at the splash screen, signed out' });
    assert.deepEqual(order, ['document korviUsers/d-1', 'account, sign-in keys still there: true']);
    assert.equal(await fake.documents.get('korviUsers', 'd-1'), undefined);
    assert.equal(LocalStorage.isLoggedIn(), false);
    assert.deepEqual(
      shown.map((notice) => notice.message),
      ['Delete Successfully!'],
    );
    assert.deepEqual(routes, ['replaceAll /splashScreen']);
  });

  // The one error code that makes `_deleteAuthAccount` ask for a fresh sign-in; other errors are
  // thrown on unchanged. Each call builds a new error for the queue.
  const recentLogin = () => new FirebaseAuthError('auth/requires-recent-login', 'Please sign in again first.');

  it('after a restart, waits for the stored sign-in before deleting anything', async () => {
    const user = { uid: 'd-r', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
    await returningUser(fake, user);
    fake.documents.put('korviUsers', 'd-r', { isPremium: true, textCount: 3 });
    const restoreWaits = countRestoreWaits(fake);
    const deleting = homeController().deleteAccount();
    await until(() => restoreWaits() > 0, { what: 'the deletion held until the sign-in is restored' });
    assert.deepEqual(fake.documents.requests, [], 'nothing is asked for on an unrestored session');
    fake.auth.finishRestore();
    await deleting;
    assert.deepEqual([fake.documents.list(['korviUsers']).has('d-r'), fake.auth.deletedUids], [false, ['d-r']]);
    assert.deepEqual(routes, ['replaceAll /splashScreen']);
  });

  it('signs the Google user in again when Firebase asks for a recent sign-in, then deletes', async () => {
    await signedIn('d-g');
    fake.auth.deleteFailures.push(recentLogin());
    fake.googleSignIn.next = { idToken: 'fresh-google-token', accessToken: 'fresh-access' };
    await homeController().deleteAccount();
    assert.deepEqual(fake.auth.reauthentications, [{ provider: 'google', idToken: 'fresh-google-token', accessToken: 'fresh-access' }]);
    assert.deepEqual(fake.auth.deletedUids, ['d-g']);
    assert.equal(await fake.documents.get('korviUsers', 'd-g'), undefined);
    assert.equal(LocalStorage.getUserDocumentBackup(), undefined);
    assert.deepEqual(routes, ['replaceAll /splashScreen']);
  });

  it('signs an Apple user in again through the nonce flow', async () => {
    await signedIn('d-a');
    fake.auth.provider = 'apple';
    fake.auth.deleteFailures.push(recentLogin());
    fake.appleSignIn.next = {
      status: 'authorized',
      credential: { identityToken: '', authorizationCode: 'code', givenName: null, familyName: null, nickname: null, email: null },
    };
    // Apple puts the hashed nonce it was given into the identity token.
    const signIn = fake.appleSignIn.signIn.bind(fake.appleSignIn);
    // The nonce is only known once the call arrives, so the token cannot be prepared with the rest
    // of the credential. The wrapper builds it from the nonce it receives and passes any result
    // that is not authorized through unchanged.
    fake.appleSignIn.signIn = async (scopes, nonce) => {
      const result = await signIn(scopes, nonce);
      return result.status === 'authorized' && result.credential
        ? { ...result, credential: { ...result.credential, identityToken: JSON.stringify({ sub: 'apple-d-a', nonce }) } }
        : result;
    };
    await homeController().deleteAccount();
    assert.equal(fake.auth.reauthentications[0]?.provider, 'apple');
    assert.deepEqual(fake.auth.deletedUids, ['d-a']);
  });

  // Each order of failure: what the user is told, and the document is there again whenever the account stays.
  const failures: [string, () => void, string][] = [
    [
      'the user cancels the fresh sign-in',
      () => {
        fake.auth.deleteFailures.push(recentLogin());
        fake.googleSignIn.next = undefined;
      },
      'Alert: Your account was not deleted: the sign-in was cancelled.',
    ],
    [
      'the fresh sign-in picks another account',
      () => {
        fake.auth.deleteFailures.push(recentLogin());
        fake.auth.failNextReauthentication = new FirebaseAuthError('auth/user-mismatch', 'The credential belongs to another user.');
      },
      'Alert: The credential belongs to another user.',
    ],
    [
      'the deletion fails again after the fresh sign-in',
      () => {
        // The first error leads to the fresh sign-in, the second meets the repeated deletion. A
        // second failure is not retried, so its message reaches the user.
        fake.auth.deleteFailures.push(recentLogin(), new FirebaseAuthError('auth/network-request-failed', 'A network error occurred.'));
      },
      'Alert: A network error occurred.',
    ],
    [
      'the account cannot be deleted, and the first two write-backs fail',
      () => {
        fake.auth.deleteFailures.push(new FirebaseAuthError('auth/internal-error', 'Internal error.'));
        // Two failures use up the first try and the first retry, and the third attempt writes the
        // document. That is why the notice names the account error and not a failed write-back.
        fake.documents.failingWrites.set.push(new Error('unavailable'), new Error('unavailable'));
      },
      'Alert: Internal error.',
    ],
  ];
  for (const [name, arrange, notice] of failures) {
    it(`keeps the account and its document when ${name}`, async () => {
      const document = await signedIn('d-f');
      arrange();
      await homeController().deleteAccount();
      assert.deepEqual(await fake.documents.get('korviUsers', 'd-f'), document);
      assert.deepEqual(
        shown.map((shownNotice) => `${shownNotice.title}: ${shownNotice.message}`),
        [notice],
      );
      assert.deepEqual([routes, LocalStorage.isLoggedIn(), fake.auth.deletedUids], [[], true, []]);
      assert.equal(LocalStorage.getUserDocumentBackup(), undefined, 'the device copy goes once the document is back');
    });
  }

  it('keeps the document on the device when it cannot be written back, and restores it at the next home visit', async () => {
    const document = await signedIn('d-k');
    fake.auth.deleteFailures.push(new FirebaseAuthError('auth/internal-error', 'Internal error.'));
    // One failure for every attempt: the first try and each retry.
    fake.documents.failingWrites.set.push(...[0, 1, 2].map(() => new Error('unavailable')));
    await homeController().deleteAccount();
    assert.equal(await fake.documents.get('korviUsers', 'd-k'), undefined);
    assert.match(shown.at(-1)?.message ?? '', /kept on this device and restored the next time you open the app/);
    assert.deepEqual(LocalStorage.getUserDocumentBackup(), { uid: 'd-k', document });

    // The three queued write failures are spent by now, so this visit's `restoreIfMissing` can put
    // the document back, and the device copy is dropped.
    await homeController().checkPremium();
    assert.deepEqual(await fake.documents.get('korviUsers', 'd-k'), document);
    assert.equal(LocalStorage.getUserDocumentBackup(), undefined);
  });

  it('deletes nothing when the document cannot be read or deleted', async () => {
    const document = await signedIn('d-n');
    fake.documents.failReads = new Error('offline');
    await homeController().deleteAccount();
    // `failReads` keeps failing until it is cleared, unlike the queued delete failure, which is
    // used once. The first attempt stops at the read, before a copy is kept. The second keeps a
    // copy, fails at the delete and discards the copy, hence the undefined backup at the end.
    fake.documents.failReads = undefined;
    fake.documents.failingWrites.delete.push(new Error('permission-denied'));
    await homeController().deleteAccount();
    assert.deepEqual(await fake.documents.get('korviUsers', 'd-n'), document);
    assert.deepEqual(
      shown.map((notice) => notice.message),
      ['Your account was not deleted: offline', 'Your account was not deleted: permission-denied'],
    );
    assert.deepEqual([fake.auth.deletedUids, LocalStorage.getUserDocumentBackup()], [[], undefined]);
  });
});
