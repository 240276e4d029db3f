import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NotificationModel } from '../model/notification_model';
import { FakeKeyValueStore } from '../platform/key_value_store/key_value_store_fake';
import { FakeSecureStore } from '../platform/secure_store/secure_store_fake';
import { StatusService } from '../services/status_service_admin';
import { Translation } from '../state/translation';
import { startFakeApp } from '../testing/fake_app';
import { setDebugSink } from '../utils/logger';
import { LocalStorage } from './local_storage';

describe('LocalStorage on a fresh install', () => {
  it('reads every documented default', async () => {
    await startFakeApp();
    assert.equal(LocalStorage.showAdPermissioned(), true);
    assert.equal(LocalStorage.isLoggedIn(), false);
    assert.equal(LocalStorage.getId(), undefined);
    assert.equal(LocalStorage.getTextCount(), 0);
    assert.equal(LocalStorage.getImageCount(), 0);
    assert.deepEqual(LocalStorage.getLanguage(), ['en', 'US', 'English']);
    assert.equal(LocalStorage.getChatGptApiKey(), undefined);
    assert.deepEqual(LocalStorage.getAnouncments(), []);
    const statuses = [
      LocalStorage.getChatStatus,
      LocalStorage.getImageStatus,
      LocalStorage.getSubscriptionStatus,
      LocalStorage.getAdMobStatus,
      LocalStorage.getStripeStatus,
      LocalStorage.getPaypalStatus,
    ];
    assert.deepEqual(statuses.map((read) => read()), [true, true, true, true, true, true]);

    StatusService.init();
    assert.deepEqual(statuses.map((read) => read()), [true, true, true, false, true, true]);
  });
});

describe('LocalStorage.logout', () => {
  it('clears the sign-in keys and signs out, keeping counters, language, credentials and flags', async () => {
    const fake = await startFakeApp();
    await LocalStorage.saveId('uid-1');
    await LocalStorage.saveName('Ada');
    await LocalStorage.isLoginSuccess();
    await LocalStorage.showAdYes(false);
    await LocalStorage.saveTextCount(4);
    await LocalStorage.saveImageCount(2);
    await LocalStorage.saveLanguage('SP', 'sp', 'Spanish');
    await LocalStorage.saveChatGptApiKey('sk-kept');
    StatusService.init();

    await LocalStorage.logout();

    assert.equal(fake.auth.signOutCalls, 1);
    assert.equal(LocalStorage.getId(), undefined);
    assert.equal(LocalStorage.isLoggedIn(), false);
    assert.equal(LocalStorage.showAdPermissioned(), true);
    assert.equal(fake.keyValueStore.disk.has('nameKey'), false);
    assert.equal(LocalStorage.getTextCount(), 4);
    assert.equal(LocalStorage.getImageCount(), 2);
    assert.deepEqual(LocalStorage.getLanguage(), ['sp', 'SP', 'Spanish']);
    assert.equal(LocalStorage.getChatGptApiKey(), 'sk-kept');
    assert.equal(LocalStorage.getAdMobStatus(), false);
  });
});

describe('LocalStorage.saveLanguage', () => {
  it('switches the live locale before the first key is written, then stores the triple in order', async () => {
    const fake = await startFakeApp();
    Translation.changeLocale('en', 'US');
    const writes: string[] = [];
    const set = fake.keyValueStore.set.bind(fake.keyValueStore);
    fake.keyValueStore.set = (key, value) => {
      writes.push(`${key}@${Translation.languageCode}-${Translation.countryCode}`);
      set(key, value);
    };

    await LocalStorage.saveLanguage('SP', 'sp', 'Spanish');

    assert.deepEqual(writes, ['smallLanguage@sp-SP', 'capitalLanguage@sp-SP', 'language@sp-SP']);
    assert.deepEqual(LocalStorage.getLanguage(), ['sp', 'SP', 'Spanish']);
  });
});

describe('LocalStorage announcements', () => {
  it('keeps the announcements of two runs in one list, in the order of arrival', async () => {
    const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
    await startFakeApp(device);
    await LocalStorage.saveAnouncment(new NotificationModel('Sale', 'Half price today'));

    await startFakeApp(device);
    await LocalStorage.saveAnouncment(new NotificationModel('Update', 'New voices'));

    await startFakeApp(device);
    assert.deepEqual(
      LocalStorage.getAnouncments().map((model) => model.toJson()),
      [
        { title: 'Sale', body: 'Half price today', url: '' },
        { title: 'Update', body: 'New voices', url: '' },
      ],
    );
  });
});

describe('LocalStorage with unreadable values', () => {
  it('reads each broken value as its default and leaves the others alone', async () => {
    const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
    const disk = device.keyValueStore.disk;
    disk.set('textCount', '{not json');
    disk.set('imageCount', '2.5');
    disk.set('showAdKey', '"yes"');
    disk.set('language', '42');
    disk.set('isLoggedInKey', 'true');
    disk.set('anouncment', '[{"title":"kept","body":"b","url":""},{"title":7},"junk"]');

    await startFakeApp(device);

    assert.equal(LocalStorage.getTextCount(), 0);
    assert.equal(LocalStorage.getImageCount(), 0);
    assert.equal(LocalStorage.showAdPermissioned(), true);
    assert.deepEqual(LocalStorage.getLanguage(), ['en', 'US', 'English']);
    assert.equal(LocalStorage.isLoggedIn(), true);
    assert.deepEqual(LocalStorage.getAnouncments().map((model) => model.title), ['kept']);
    assert.equal(disk.get('textCount'), '{not json', 'reading does not overwrite what is stored');
  });

  it('keeps a value in memory for the run when the device refuses to save it', async () => {
    const fake = await startFakeApp();
    fake.keyValueStore.failWrites = true;
    await LocalStorage.saveTextCount(3);
    assert.equal(LocalStorage.getTextCount(), 3);
    assert.equal(fake.keyValueStore.disk.has('textCount'), false);
  });
});

describe('LocalStorage credentials', () => {
  it('keeps them in encrypted storage only, loads them at open and never prints them', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
      await startFakeApp(device);
      await LocalStorage.saveChatGptApiKey('sk-secret-value');
      await LocalStorage.savePaypalSecret('pp-secret-value');

      assert.equal([...device.keyValueStore.disk.values()].some((text) => text.includes('secret-value')), false);
      assert.equal(device.secureStore.vault.get('chatGptApiKey'), 'sk-secret-value');

      await startFakeApp(device);
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-secret-value');
      assert.equal(LocalStorage.getPaypalSecret(), 'pp-secret-value');
      assert.equal(LocalStorage.getPaypalClientId(), undefined);

      device.secureStore.failWrites = true;
      await LocalStorage.saveChatGptApiKey('sk-secret-value-2');
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-secret-value-2');
      assert.ok(lines.length > 0);
      assert.equal(lines.some((line) => line.includes('secret-value')), false);
    } finally {
      setDebugSink(previous);
    }
  });
});
