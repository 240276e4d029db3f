import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firebaseOptionsFor } from './firebase_options';
import { LocalStorage } from './helper/local_storage';
import { permissionRequest } from './helper/notification_helper';
import { createFakePlatform } from './platform/fake_platform';
import { appleSignInAvailable } from './services/apple_sign_in/apple_sign_in_available';
import { runStartUpSequence } from './start_up';
import { ThemeModeSwitch } from './state/theme_mode';
import { Translation } from './state/translation';

const localOptions = () => ({ projectId: 'demo-vorn', apiKey: 'demo-local-key', appId: 'node-tests' });
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the start-up sequence', () => {
  it('opens the store, writes the status flags and starts the side steps before the root view', async () => {
    const fake = createFakePlatform();
    fake.appleSignIn.available = true;
    fake.keyValueStore.disk.set('isDarkMode', 'true');
    fake.keyValueStore.disk.set('adMobStatus', 'true');

    await runStartUpSequence(fake, localOptions);
    await settle();

    assert.equal(LocalStorage.getAdMobStatus(), false);
    assert.equal(LocalStorage.getChatStatus(), true);
    assert.equal(fake.orientationLocks, 1);
    assert.deepEqual(fake.messaging.permissionRequests, [permissionRequest]);
    assert.equal(appleSignInAvailable.isAvailable, true);
    assert.equal(ThemeModeSwitch.mode, 'dark');
    assert.deepEqual([Translation.languageCode, Translation.countryCode], ['en', 'US']);
  });

  it('stops before the later steps when Firebase cannot be set up', async () => {
    const fake = createFakePlatform();
    const noOptions = () => firebaseOptionsFor('node');
    await assert.rejects(runStartUpSequence(fake, noOptions), /not supported for this platform/);
    await settle();
    assert.equal(fake.orientationLocks, 0);
    assert.equal(fake.keyValueStore.disk.has('adMobStatus'), false);
  });
});

describe('firebaseOptionsFor', () => {
  it('names desktop platforms in its error and refuses any other', () => {
    for (const os of ['macos', 'windows', 'linux'] as const) {
      assert.throws(() => firebaseOptionsFor(os), new RegExp(`not been configured for ${os}.*configuration tool`));
    }
    assert.throws(() => firebaseOptionsFor('node'), { message: 'DefaultFirebaseOptions are not supported for this platform.' });
  });
});
