/*
 * Checks what the app's stored settings read as when they are absent, saved, damaged or impossible
 * to save. Most tests build a device from a fake key-value store and a fake secure store, write
 * raw text into it, and start the app on it. Starting the app again on the same device plays a
 * restart: what is read then must have come from storage and not from memory. Stored values are
 * JSON text, which is why the raw strings carry their own quotes and brackets.
 */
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
import type { SettingsKey } from './settings_box';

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
    // The methods themselves are listed, not their results, so the same list can be read again
    // after the statuses change. They are called detached from the class and so must not depend on
    // "this".
    const statuses = [
      LocalStorage.getChatStatus,
      LocalStorage.getImageStatus,
      LocalStorage.getSubscriptionStatus,
      LocalStorage.getAdMobStatus,
      LocalStorage.getStripeStatus,
      LocalStorage.getPaypalStatus,
    ];
    assert.deepEqual(
      statuses.map((read) => read()),
      [true, true, true, true, true, true],
    );

    // Afterwards only the AdMob status differs, going from true to false. The call is not awaited,
    // so the change has to be visible as soon as it returns.
    StatusService.init();
    assert.deepEqual(
      statuses.map((read) => read()),
      [true, true, true, false, true, true],
    );
  });

  // [the device's languages, the language until the user picks one]
  const devices: [string[], [string, string, string]][] = [
    [
      ['es', 'en'],
      ['sp', 'SP', 'Spanish'],
    ],
    [['hi'], ['hn', 'HN', 'Hindi']],
    [
      ['fr', 'AR'],
      ['ar', 'AR', 'Arabic'],
    ],
    [['bn'], ['bn', 'BN', 'Bengali']],
    [
      ['fr', 'de'],
      ['en', 'US', 'English'],
    ],
    [[], ['en', 'US', 'English']],
  ];
  // The first language the app speaks wins, in the device's order and whatever the letter case.
  // For ['fr', 'AR'], "fr" has no entry and is skipped, then "AR" is lowered to "ar" and gives
  // Arabic. A list with no match, or an empty one, gives English.
  for (const [languages, expected] of devices) {
    it(`speaks ${expected[2]} on a device set to ${JSON.stringify(languages)}, until the user picks a language`, async () => {
      const fake = await startFakeApp();
      // Set after the app has started, so the device's languages must be consulted when the
      // language is read, not fixed at start.
      fake.deviceInfo.languages = languages;
      assert.deepEqual(LocalStorage.getLanguage(), expected);
      // The country code comes first here, while getLanguage returns the language code first.
      await LocalStorage.saveLanguage('US', 'en', 'English');
      assert.deepEqual(LocalStorage.getLanguage(), ['en', 'US', 'English']);
    });
  }
});

describe('LocalStorage.logout', () => {
  it('clears the sign-in keys and signs out of Firebase and Google, keeping counters, language, credentials and flags', async () => {
    const fake = await startFakeApp();
    await LocalStorage.saveId('uid-1');
    await LocalStorage.saveName('Ada');
    await LocalStorage.isLoginSuccess();
    // The opposite of the default, so reading true after the logout proves that the key was
    // cleared.
    await LocalStorage.showAdYes(false);
    await LocalStorage.saveTextCount(4);
    await LocalStorage.saveImageCount(2);
    await LocalStorage.saveLanguage('SP', 'sp', 'Spanish');
    await LocalStorage.saveChatGptApiKey('sk-kept');
    // Turns the AdMob status to false. Its default is true, so the false read at the end shows
    // that logout left the status flags alone.
    StatusService.init();

    await LocalStorage.logout();

    assert.equal(fake.auth.signOutCalls, 1);
    assert.equal(fake.googleSignIn.signOuts, 1, 'the next Google sign-in offers the account chooser again');
    assert.equal(LocalStorage.getId(), undefined);
    assert.equal(LocalStorage.isLoggedIn(), false);
    assert.equal(LocalStorage.showAdPermissioned(), true);
    assert.equal(fake.keyValueStore.disk.has('nameKey'), false);
    // The counters and the language were all saved with values other than their defaults (0, 0 and
    // English), so a logout that wiped everything would be noticed here.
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
    // A known starting locale: a key written before the switch would be recorded with "en-US".
    Translation.changeLocale('en', 'US');
    const writes: string[] = [];
    const set = fake.keyValueStore.set.bind(fake.keyValueStore);
    // Wraps the store's set to note each key together with the locale live at that moment, then
    // passes the write on, so the values can still be read back below.
    fake.keyValueStore.set = (key, value) => {
      writes.push(`${key}@${Translation.languageCode}-${Translation.countryCode}`);
      set(key, value);
    };

    await LocalStorage.saveLanguage('SP', 'sp', 'Spanish');

    // The exact list fixes three things: the locale had changed before the first write, the keys
    // go out as language code, country code and name, and nothing else is written.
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

    // A third start, so the list compared below is read from the device and not left over in
    // memory from the second run.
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
    // Each value is broken in its own way: text that is not JSON, a fraction where a whole number
    // belongs, a string for a flag, a number for a name. The login flag is sound and must survive
    // its neighbours. In the announcement list only the first of three entries is usable.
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
    assert.deepEqual(
      LocalStorage.getAnouncments().map((model) => model.title),
      ['kept'],
    );
    // A read that repaired the value would destroy what the device still holds, so the original
    // text must be there unchanged.
    assert.equal(disk.get('textCount'), '{not json', 'reading does not overwrite what is stored');
  });

  // [key, what the device holds, how it is read, what the read gives]
  const rows: [SettingsKey, string, () => unknown, unknown][] = [
    ['isLoggedInKey', '1', () => LocalStorage.isLoggedIn(), false],
    ['isLoggedInKey', '"true"', () => LocalStorage.isLoggedIn(), false],
    ['showAdKey', '0', () => LocalStorage.showAdPermissioned(), true],
    ['showAdKey', 'null', () => LocalStorage.showAdPermissioned(), true],
    ['adMobStatus', '0', () => LocalStorage.getAdMobStatus(), true],
    ['paypalStatus', '{"on":false}', () => LocalStorage.getPaypalStatus(), true],
    ['textCount', '"5"', () => LocalStorage.getTextCount(), 0],
    ['textCount', 'true', () => LocalStorage.getTextCount(), 0],
    ['textCount', '1e400', () => LocalStorage.getTextCount(), 0],
    ['imageCount', '[3]', () => LocalStorage.getImageCount(), 0],
    ['imageCount', '', () => LocalStorage.getImageCount(), 0],
    ['idKey', '12345', () => LocalStorage.getId(), undefined],
    ['idKey', '{"uid":"u-1"}', () => LocalStorage.getId(), undefined],
    ['smallLanguage', '["sp"]', () => LocalStorage.getLanguage(), ['en', 'US', 'Spanish']],
    ['anouncment', '{"title":"Hi","body":"There","url":""}', () => LocalStorage.getAnouncments(), []],
    ['anouncment', '"[]"', () => LocalStorage.getAnouncments(), []],
    ['anouncment', '[{"title":"Hi","body":"There"', () => LocalStorage.getAnouncments(), []],
  ];
  // Values are judged by type and never converted: "5" in quotes is not a count, and 0 is not
  // false, so the ad flag stays at its default of true. The number 1e400 is valid JSON but parses
  // to Infinity, which is no usable count. The language falls back part by part: a broken code
  // gives "en" while the stored name "Spanish" is kept.
  for (const [key, text, read, fallback] of rows) {
    it(`reads ${key} = ${JSON.stringify(text)} as its default, touching nothing else`, async () => {
      const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
      const disk = device.keyValueStore.disk;
      // Sound neighbours of the broken key. The Stripe status is false, against its default of
      // true, so reading false later proves it was really loaded and not replaced by a default.
      const others: [SettingsKey, string][] = [
        ['nameKey', '"Ada"'],
        ['emailKey', '"ada@example.com"'],
        ['language', '"Spanish"'],
        ['stripeStatus', 'false'],
      ];
      for (const [other, value] of others) disk.set(other, value);
      disk.set(key, text);
      device.secureStore.vault.set('chatGptApiKey', 'sk-kept-through-a-broken-setting');

      await startFakeApp(device);

      assert.deepEqual(read(), fallback);
      assert.equal(disk.get(key), text, 'reading does not overwrite what is stored');
      // Compares the raw text on the disk, so even rewriting a neighbour with a default would
      // show.
      assert.deepEqual(
        others.map(([other]) => disk.get(other)),
        others.map(([, value]) => value),
      );
      assert.equal(LocalStorage.getStripeStatus(), false);
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-kept-through-a-broken-setting');
    });
  }

  it('starts a new announcement list over one that cannot be read, and keeps every entry of a damaged one', async () => {
    const added = { title: 'new', body: 'body', url: '' };
    const kept = { title: 'kept', body: 'b', url: '' };
    // Each entry is valid JSON but no announcement: a null, a title that is a number, a bare
    // string and a record without a url. Reading skips them, yet an append must write them back.
    const unreadable = [null, { title: 7, body: 'b', url: '' }, 'text', { title: 'no url', body: 'b' }];
    // [what the device holds, the stored list after one more announcement, the announcements read back]
    const lists: [string, unknown[], unknown[]][] = [
      ['{not json', [added], [added]],
      ['{"title":"Hi","body":"There","url":""}', [added], [added]],
      [JSON.stringify([kept, ...unreadable]), [kept, ...unreadable, added], [kept, added]],
      [JSON.stringify(unreadable), [...unreadable, added], [added]],
    ];
    // Text that is not a JSON list is replaced by a new list. A list with bad entries keeps them:
    // the third case stores six entries (one good, four unreadable, one added) but reads back only
    // two.
    for (const [text, storedAfter, readBack] of lists) {
      const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
      device.keyValueStore.disk.set('textCount', '4');
      device.keyValueStore.disk.set('anouncment', text);
      await startFakeApp(device);
      await LocalStorage.saveAnouncment(new NotificationModel('new', 'body'));
      // The fallback text makes a missing key parse to null and fail the comparison. The last
      // argument names the list that failed.
      assert.deepEqual(JSON.parse(device.keyValueStore.disk.get('anouncment') ?? 'null'), storedAfter, text);
      assert.deepEqual(
        LocalStorage.getAnouncments().map((model) => model.toJson()),
        readBack,
        text,
      );
      // A second append after a restart still keeps them.
      await startFakeApp(device);
      await LocalStorage.saveAnouncment(new NotificationModel('new', 'body'));
      // The same announcement is added twice on purpose: it must be stored twice, since equal
      // entries are not merged. The third case now holds seven entries.
      assert.deepEqual(JSON.parse(device.keyValueStore.disk.get('anouncment') ?? 'null'), [...storedAfter, added], text);
      assert.equal(LocalStorage.getTextCount(), 4, text);
    }
  });

  it('opens on a huge announcement list and appends to it without losing a record', async () => {
    const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
    const count = 50_000;
    // Each record takes about 125 characters as JSON, so the stored text is around six million
    // characters long.
    const records = Array.from({ length: count }, (_, i) => ({ title: `t${i}`, body: `b${i} ${'x'.repeat(80)}`, url: '' }));
    device.keyValueStore.disk.set('anouncment', JSON.stringify(records));
    // Not the default, so reading false after the start shows that the other settings still load
    // beside the huge list.
    device.keyValueStore.disk.set('showAdKey', 'false');

    await startFakeApp(device);
    assert.equal(LocalStorage.showAdPermissioned(), false);
    await LocalStorage.saveAnouncment(new NotificationModel('last', 'one more'));
    // A second append in the same run has to build on the first one; starting again from the list
    // read at opening would lose "last".
    await LocalStorage.saveAnouncment(new NotificationModel('after', 'and another'));

    const stored = JSON.parse(device.keyValueStore.disk.get('anouncment') ?? '[]') as { title: string }[];
    assert.equal(stored.length, count + 2);
    assert.deepEqual(stored.slice(0, 2), records.slice(0, 2));
    // The old tail is t49999, so the two new records must follow it directly and in the order they
    // were saved.
    assert.deepEqual(
      stored.slice(-3).map((record) => record.title),
      [`t${count - 1}`, 'last', 'after'],
    );
    await startFakeApp(device);
    assert.equal(LocalStorage.getAnouncments().length, count + 2);
  });

  it('keeps a value in memory for the run when the device refuses to save it', async () => {
    const fake = await startFakeApp();
    // Switched on only after the app has started. The save below must still resolve, and the count
    // of 3 then lives in memory alone, so it cannot outlast this run.
    fake.keyValueStore.failWrites = true;
    await LocalStorage.saveTextCount(3);
    assert.equal(LocalStorage.getTextCount(), 3);
    assert.equal(fake.keyValueStore.disk.has('textCount'), false);
  });
});

describe('LocalStorage credentials', () => {
  it('keeps them in encrypted storage only, loads them at open and never prints them', async () => {
    const lines: string[] = [];
    // Captures everything printed from here on. The finally block puts the earlier sink back even
    // when an assertion fails, so later tests do not print into this array.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
      await startFakeApp(device);
      await LocalStorage.saveChatGptApiKey('sk-secret-value');

      // Searches every plain value for a fragment of the key, which also catches the key stored
      // inside some larger text.
      assert.equal(
        [...device.keyValueStore.disk.values()].some((text) => text.includes('secret-value')),
        false,
      );
      assert.equal(device.secureStore.vault.get('chatGptApiKey'), 'sk-secret-value');

      // Restarted on the same device: getChatGptApiKey returns its value directly, without a
      // promise, so the key must already have been read from the encrypted store while the app
      // opened.
      await startFakeApp(device);
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-secret-value');

      // PayPal credentials an earlier version stored are deleted when the store opens.
      device.secureStore.vault.set('paypalClientId', 'pp-client-value');
      device.secureStore.vault.set('paypalSecret', 'pp-secret-value');
      await startFakeApp(device);
      // Comparing the full list of keys shows that both PayPal entries are gone and that the
      // cleanup spared the API key.
      assert.deepEqual([...device.secureStore.vault.keys()], ['chatGptApiKey']);

      // A refused write must not reject the save: the new key is used for the rest of the run
      // although the vault did not take it.
      device.secureStore.failWrites = true;
      await LocalStorage.saveChatGptApiKey('sk-secret-value-2');
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-secret-value-2');
      // Guards the check below, which would pass without proving anything if nothing had been
      // logged.
      assert.ok(lines.length > 0);
      // The fragment occurs in both API keys and in the PayPal secret, so one search covers all
      // three.
      assert.equal(
        lines.some((line) => line.includes('secret-value')),
        false,
      );
    } finally {
      setDebugSink(previous);
    }
  });
});
