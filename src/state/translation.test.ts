import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalString } from '../utils/language/local_string';
import { Translation, tr } from './translation';

const table = new LocalString().keys;
Translation.addTranslations(table);

// [language, country, key, expected]
const rows: [string, string, string, string][] = [
  ['en', 'US', 'Chat With Vorn GPT', 'Chat With Vorn GPT'],
  ['en', 'US', 'Per\nMonth', 'Per\nMonth'],
  ['ar', 'AR', 'Chat With Vorn GPT', table.ar_AR['Chat With Vorn GPT'] ?? ''],
  ['ar', 'AR', 'Bengali', 'Bengali'],
  ['sp', 'SP', 'Sign In with Facebook', 'Sign In with Facebook'],
  ['sp', 'SP', 'Update Profile', 'Update Profile'],
  ['sp', 'SP', 'Per\nMonth', 'Por\nmes'],
  ['sp', 'SP', table.sp_SP['Write Something'] ?? '', table.sp_SP['Write Something'] ?? ''],
  ['bn', 'BN', 'Hindi', table.bn_BN.Hindi ?? ''],
  ['hn', 'HN', 'Hindi', table.hn_HN.Hindi ?? ''],
  ['hn', 'HN', 'Sign In with Apple', 'Sign In with Apple'],
  // A locale the table lacks falls back to the map of the same language, then to the key.
  ['sp', 'MX', 'Log Out', table.sp_SP['Log Out'] ?? ''],
  ['fr', 'FR', 'Log Out', 'Log Out'],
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
      for (const [key, text] of Object.entries(texts)) assert.equal(tr(key), text, `${identifier} ${key}`);
    }
  });

  it('flips the direction for Arabic only', () => {
    const rightToLeft = ['en', 'ar', 'sp', 'bn', 'hn'].map((language) => {
      Translation.changeLocale(language, language.toUpperCase());
      return Translation.isRightToLeft;
    });
    assert.deepEqual(rightToLeft, [false, true, false, false, false]);
  });
});
