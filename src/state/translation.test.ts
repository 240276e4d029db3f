import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isTxKey, LocalString } from '../utils/language/local_string';
import { Translation, tr, translateDynamic, type TrText } from './translation';

const table = new LocalString().keys;
Translation.addTranslations(table);

// [language, country, key, expected]
const rows: [string, string, TrText, string][] = [
  ['en', 'US', 'Chat With Vorn GPT', 'Chat With Vorn GPT'],
  ['en', 'US', 'Per\nMonth', 'Per\nMonth'],
  ['ar', 'AR', 'Chat With Vorn GPT', table.ar_AR['Chat With Vorn GPT'] ?? ''],
  ['ar', 'AR', 'Bengali', 'Bengali'],
  ['sp', 'SP', 'Sign In with Facebook', 'Sign In with Facebook'],
  ['sp', 'SP', 'Update Profile', 'Update Profile'],
  ['sp', 'SP', 'Per\nMonth', 'Por\nmes'],
  ['bn', 'BN', 'Hindi', table.bn_BN.Hindi ?? ''],
  ['hn', 'HN', 'Hindi', table.hn_HN.Hindi ?? ''],
  ['hn', 'HN', 'Sign In with Apple', 'Sign In with Apple'],
  // A locale the table lacks falls back to the map of the same language, then to the key.
  ['sp', 'MX', 'Log Out', table.sp_SP['Log Out'] ?? ''],
  ['fr', 'FR', 'Log Out', 'Log Out'],
];

// [language, country, text that arrived at run time, expected]
const dynamicRows: [string, string, string, string][] = [
  ['sp', 'SP', 'Log Out', table.sp_SP['Log Out'] ?? ''],
  ['bn', 'BN', 'Bengali', table.bn_BN.Bengali ?? ''],
  ['sp', 'SP', table.sp_SP['Write Something'] ?? '', table.sp_SP['Write Something'] ?? ''],
  ['sp', 'SP', 'Klingon', 'Klingon'],
  ['sp', 'SP', 'Quota of {{limit}} reached', 'Quota of {{limit}} reached'],
  // The lookup engine would expand this into the Spanish "Log Out"; a message from outside is shown as it came.
  ['sp', 'SP', '$t(Log Out)', '$t(Log Out)'],
  ['sp', 'SP', '', ''],
];

describe('translation lookup', () => {
  for (const [language, country, key, expected] of rows) {
    it(`${language}_${country}: ${JSON.stringify(key)}`, () => {
      Translation.changeLocale(language, country);
      assert.equal(tr(key), expected);
    });
  }

  it('gives every English key back unchanged and translates every key elsewhere', () => {
    for (const [identifier, texts] of Object.entries(table)) {
      const [language = '', country = ''] = identifier.split('_');
      Translation.changeLocale(language, country);
      for (const [key, text] of Object.entries(texts)) {
        assert.ok(isTxKey(key), key);
        assert.equal(tr(key), text, `${identifier} ${key}`);
      }
    }
  });

  it('accepts only keys and the listed English texts', () => {
    Translation.changeLocale('en', 'US');
    // @ts-expect-error a misspelt key does not compile
    assert.equal(tr('Chat With Vorn GTP'), 'Chat With Vorn GTP');
    // @ts-expect-error nor does a text that is neither a key nor listed
    assert.equal(Translation.tr('Update profile'), 'Update profile');
    assert.equal(isTxKey('Chat With Vorn GTP'), false);
  });

  it('flips the direction for Arabic only', () => {
    const rightToLeft = ['en', 'ar', 'sp', 'bn', 'hn'].map((language) => {
      Translation.changeLocale(language, language.toUpperCase());
      return Translation.isRightToLeft;
    });
    assert.deepEqual(rightToLeft, [false, true, false, false, false]);
  });
});

describe('translateDynamic', () => {
  for (const [language, country, text, expected] of dynamicRows) {
    it(`${language}_${country}: ${JSON.stringify(text)}`, () => {
      Translation.changeLocale(language, country);
      assert.equal(translateDynamic(text), expected);
    });
  }
});
