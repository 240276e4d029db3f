import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import { UserModel } from '../model/user_model';
import type { FakePlatform } from '../platform/fake_platform';
import { startFakeApp } from '../testing/fake_app';
import { recordNotices, recordRoutes } from '../testing/recorders';
import { UpdateProfileController } from './update_profile_controller';

let fake: FakePlatform;
let routes: string[];
let shown: ReturnType<typeof recordNotices>;
const stored = new UserModel(true, true, 'ada@example.com', 'https://old/photo', 'p-1', 'Ada', '+1 555', 7, 3).toJson();

beforeEach(async () => {
  fake = await startFakeApp();
  routes = recordRoutes();
  shown = recordNotices();
  await LocalStorage.saveId('p-1');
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
    assert.deepEqual([controller.userModel?.textCount, controller.userModel?.imageCount], [0, 0]);

    fake.documents.put('korviUsers', 'p-1', { ...stored, email: '' });
    assert.equal((await loaded()).isEmailVisible, false);
  });

  it('gives nothing and leaves the form empty when the document is missing or malformed', async () => {
    for (const document of [undefined, { ...stored, isActive: 'yes' }]) {
      if (document) fake.documents.put('korviUsers', 'p-1', document);
      else await fake.documents.delete('korviUsers', 'p-1');
      const controller = new UpdateProfileController();
      assert.equal(await controller.getUserData(), undefined);
      assert.deepEqual([controller.isLoading, controller.userModel, controller.nameController.text], [false, undefined, '']);
    }
  });
});

describe('updating the profile', () => {
  it('without a photo writes exactly e-mail, name and number as typed, then goes home', async () => {
    const controller = await loaded();
    controller.nameController.setText(' Ada L. ');
    controller.numberController.setText('');
    assert.equal(await controller.updateUserData(), true);
    assert.deepEqual(await fake.documents.get('korviUsers', 'p-1'), { ...stored, name: ' Ada L. ', phoneNumber: '' });
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.deepEqual(shown.map((notice) => notice.message), ['Update Profile']);
  });

  it('with a photo uploads it to profileImage/<id> and stores its address as well', async () => {
    const controller = await loaded();
    await controller.pickImageFromGallery();
    assert.deepEqual([controller.isImageSelected, controller.imagePath], [true, 'file:///photos/me.jpg']);
    assert.equal(await controller.updateUserDataWithImage(), true);
    const document = await fake.documents.get('korviUsers', 'p-1');
    assert.equal(fake.fileStorage.uploads.at(-1)?.path, 'profileImage/p-1');
    assert.match(String(document?.image_url), /^https:\/\/storage\.example\/profileImage\/p-1/);
    assert.deepEqual({ ...document, image_url: stored.image_url }, stored);
    assert.deepEqual(shown.map((notice) => notice.message), ['Image Selected', 'Update Profile']);
  });

  it('reports a picker failure and ignores a cancelled picker', async () => {
    const controller = await loaded();
    fake.imagePicker.next = undefined;
    await controller.pickImageFromGallery();
    fake.imagePicker.next = new Error('Photo library access denied');
    await controller.pickImageFromGallery();
    assert.equal(controller.isImageSelected, false);
    assert.deepEqual(shown.map((notice) => `${notice.title}: ${notice.message}`), ['Alert: Photo library access denied']);
  });

  it('stays on the form without a notice when the update fails', async () => {
    const controller = await loaded();
    await fake.documents.delete('korviUsers', 'p-1');
    assert.equal(await controller.updateUserData(), false);
    assert.deepEqual([routes, shown], [[], []]);
  });
});
