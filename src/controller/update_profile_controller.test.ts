/*
 * Checks the profile form from loading to saving, against a fake device with one stored user
 * document. The tests load the document into the form, type or pick a photo, save, and then
 * compare the whole document with its starting state, so a field changed by mistake is noticed
 * too. Recorded notices and routes show what the user sees. A large part concerns the rule that a
 * form which was not loaded must not overwrite the document.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import { UserModel } from '../model/user_model';
import type { FakePlatform } from '../platform/fake_platform';
import { countRestoreWaits, returningUser, startFakeApp } from '../testing/fake_app';
import { recordNotices, recordRoutes, until } from '../testing/recorders';
import { UpdateProfileController } from './update_profile_controller';

let fake: FakePlatform;
let routes: string[];
let shown: ReturnType<typeof recordNotices>;
/**
 * The starting document and the yardstick for later comparisons. The flags are true and the two
 * counts, 7 and 3, are not zero, so an accidental reset would show.
 */
const stored = new UserModel(true, true, 'ada@example.com', 'https://old/photo', 'p-1', 'Ada', '+1 555', 7, 3).toJson();

// The app and the stored id must be in place before a controller is built, since it takes its user
// id, document store and file storage at construction.
beforeEach(async () => {
  fake = await startFakeApp();
  routes = recordRoutes();
  shown = recordNotices();
  await LocalStorage.saveId('p-1');
  // Stores a copy, so a change to the stored document cannot alter the object the tests compare
  // with.
  fake.documents.put('korviUsers', 'p-1', { ...stored });
});

async function loaded(): Promise<UpdateProfileController> {
  const controller = new UpdateProfileController();
  await controller.getUserData();
  return controller;
}

describe('UpdateProfileController.getUserData', () => {
  it('fills the form from the document and shows the e-mail only when there is one', async () => {
    const controller = await loaded();
    assert.deepEqual(
      [controller.nameController.text, controller.emailController.text, controller.numberController.text],
      ['Ada', 'ada@example.com', '+1 555'],
    );
    assert.deepEqual([controller.isEmailVisible, controller.isLoading, controller.userModel?.isPremium], [true, false, true]);
    // The document holds 7 and 3, but the controller fills in zeros for both counts in its model.
    assert.deepEqual([controller.userModel?.textCount, controller.userModel?.imageCount], [0, 0]);

    // A new controller reads the changed document; the earlier one keeps the values it loaded.
    fake.documents.put('korviUsers', 'p-1', { ...stored, email: '' });
    assert.equal((await loaded()).isEmailVisible, false);
  });

  it('gives nothing, leaves the form empty and says so when the document is missing, malformed or unreadable', async () => {
    // The order matters: "malformed" puts back the document that "missing" deleted, and
    // "unreadable" comes last because its failure stays switched on.
    const cases: [string, () => void][] = [
      ['missing', () => void fake.documents.delete('korviUsers', 'p-1')],
      ['malformed', () => fake.documents.put('korviUsers', 'p-1', { ...stored, isActive: 'yes' })],
      ['unreadable', () => (fake.documents.failReads = new Error('offline'))],
    ];
    for (const [name, arrange] of cases) {
      arrange();
      // Empties the recorder's own array in place, so each case counts only its own notices.
      shown.length = 0;
      const controller = new UpdateProfileController();
      assert.equal(await controller.getUserData(), undefined, name);
      assert.deepEqual([controller.isLoading, controller.userModel, controller.nameController.text], [false, undefined, ''], name);
      assert.deepEqual([controller.canUpdate, controller.loadFailed], [false, true], name);
      assert.deepEqual(
        shown.map((notice) => notice.tone),
        ['error'],
        name,
      );
    }
  });

  it('after a restart, reads the document as the restored user', async () => {
    await returningUser(fake, { uid: 'p-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null });
    const controller = new UpdateProfileController();
    // Counting has to begin before the read starts, or the wait it makes would be missed.
    const restoreWaits = countRestoreWaits(fake);
    const reading = controller.getUserData();
    await until(() => restoreWaits() > 0, { what: 'the read held until the sign-in is restored' });
    // While the sign-in is pending, no document request may have gone out and the form may not be
    // saved.
    assert.deepEqual([fake.documents.requests, controller.canUpdate], [[], false]);
    fake.auth.finishRestore();
    await reading;
    assert.deepEqual([controller.nameController.text, controller.canUpdate], ['Ada', true]);
  });
});

describe('a form that was never loaded', () => {
  it('is never written, with or without a photo; after a failed read the button reads again', async () => {
    fake.documents.failReads = new Error('offline');
    const controller = new UpdateProfileController();
    await controller.getUserData();
    // Text typed into an unloaded form: it must neither reach the document nor survive the later
    // reload.
    controller.nameController.setText('Typed before the read');
    await controller.pickImageFromGallery();
    // Reads work again from here, so the two refusals below come from the form not being loaded
    // and not from the store.
    fake.documents.failReads = undefined;
    shown.length = 0;

    assert.equal(await controller.updateUserData(), false);
    assert.equal(await controller.updateUserDataWithImage(), false);
    assert.deepEqual(await fake.documents.get('korviUsers', 'p-1'), stored);
    assert.equal(fake.fileStorage.uploads.length, 0, 'no photo is uploaded for an unloaded form');

    shown.length = 0;
    controller.update();
    // The refusal notice comes synchronously from update(), before the reload it starts has
    // finished.
    assert.match(shown[0]?.message ?? '', /was not loaded, so nothing was changed/);
    // update() does not return the reload's promise, so the test polls until the form counts as
    // loaded.
    await until(() => controller.canUpdate, { what: 'the form read again' });
    assert.equal(controller.nameController.text, 'Ada');
    assert.deepEqual(await fake.documents.get('korviUsers', 'p-1'), stored);
  });
});

describe('updating the profile', () => {
  it('without a photo writes exactly e-mail, name and number as typed, then goes home', async () => {
    const controller = await loaded();
    controller.nameController.setText(' Ada L. ');
    controller.numberController.setText('');
    assert.equal(await controller.updateUserData(), true);
    // The spaces around the name stay and the emptied number is stored as empty text. Spreading
    // the starting document checks that the flags, the photo address and the counts are left
    // alone.
    assert.deepEqual(await fake.documents.get('korviUsers', 'p-1'), { ...stored, name: ' Ada L. ', phoneNumber: '' });
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.deepEqual(
      shown.map((notice) => notice.message),
      ['Update Profile'],
    );
  });

  it('with a photo uploads it to profileImage/<id> and stores its address as well', async () => {
    const controller = await loaded();
    await controller.pickImageFromGallery();
    assert.deepEqual([controller.isImageSelected, controller.imagePath], [true, 'file:///photos/me.jpg']);
    assert.equal(await controller.updateUserDataWithImage(), true);
    const document = await fake.documents.get('korviUsers', 'p-1');
    assert.equal(fake.fileStorage.uploads.at(-1)?.path, 'profileImage/p-1');
    assert.match(String(document?.image_url), /^https:\/\/storage\.example\/profileImage\/p-1/);
    // Puts the old address back before comparing, which proves that image_url is the only field
    // that changed.
    assert.deepEqual({ ...document, image_url: stored.image_url }, stored);
    assert.deepEqual(
      shown.map((notice) => notice.message),
      ['Image Selected', 'Update Profile'],
    );
  });

  it('reports a picker failure and ignores a cancelled picker', async () => {
    const controller = await loaded();
    // An undefined result stands for a cancelled picker and gives no notice; the error set next
    // shows its own message, so exactly one notice is expected.
    fake.imagePicker.next = undefined;
    await controller.pickImageFromGallery();
    fake.imagePicker.next = new Error('Photo library access denied');
    await controller.pickImageFromGallery();
    assert.equal(controller.isImageSelected, false);
    assert.deepEqual(
      shown.map((notice) => `${notice.title}: ${notice.message}`),
      ['Alert: Photo library access denied'],
    );
  });

  it('stays on the form and says so when the update or the upload fails', async () => {
    const controller = await loaded();
    // Fails one update, then one upload, to cover both ways a save can stop. Each attempt has to
    // return false and show the same message.
    fake.documents.failingWrites.update.push(new Error('unavailable'));
    assert.equal(await controller.updateUserData(), false);
    await controller.pickImageFromGallery();
    fake.fileStorage.failNextUpload = 'storage/unauthorized';
    assert.equal(await controller.updateUserDataWithImage(), false);
    assert.deepEqual(routes, []);
    assert.deepEqual(
      shown.map((notice) => notice.message),
      ['Your profile could not be updated. Please try again.', 'Image Selected', 'Your profile could not be updated. Please try again.'],
    );
    // A failed upload stops the save before the document is touched, so the photo address stays as
    // it was too.
    assert.deepEqual(await fake.documents.get('korviUsers', 'p-1'), stored);
  });
});
