import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Translation, tr } from '../../state/translation';
import { LocalString } from './local_string';
import { untranslatedTexts } from './untranslated_texts';

const table = new LocalString().keys;

describe('untranslatedTexts', () => {
  it('lists no text twice', () => {
    const repeated = untranslatedTexts.filter((text, position) => untranslatedTexts.indexOf(text) !== position);
    assert.deepEqual(repeated, []);
  });

  it('lists no text the table has a key for (such a text belongs with the keys)', () => {
    const keyed = untranslatedTexts.flatMap((text) =>
      Object.entries(table)
        .filter(([, texts]) => Object.hasOwn(texts, text))
        .map(([locale]) => `${locale}: ${text}`),
    );
    assert.deepEqual(keyed, []);
  });

  it('shows every listed text as written in every locale', () => {
    Translation.addTranslations(table);
    for (const identifier of Object.keys(table)) {
      const [language = '', country = ''] = identifier.split('_');
      Translation.changeLocale(language, country);
      for (const text of untranslatedTexts) assert.equal(tr(text), text, identifier);
    }
  });
});
