/*
 * Checks the translation table as data: its shape, the English map that equals its own keys, and
 * the texts of the other locales. The table's types already demand the common keys, so these cases
 * cover what types cannot see, such as blank texts, texts left in English, the wrong script and
 * misplaced line breaks. All cases read the one shared table through texts, mostly by way of
 * textOf, and none changes it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { englishKeys, LocalString, type LocaleId, type TxKey } from './local_string';

const texts = new LocalString().keys;
const productName = 'Vorn GPT';
const localeIds: readonly LocaleId[] = ['en_US', 'ar_AR', 'sp_SP', 'bn_BN', 'hn_HN'];
const translatedLocales: readonly LocaleId[] = ['ar_AR', 'sp_SP', 'bn_BN', 'hn_HN'];

// Letters a translated text in these locales must contain to count as written in that script.
const scriptOf: Partial<Record<LocaleId, RegExp>> = {
  ar_AR: /[\u0600-\u06FF]/,
  bn_BN: /[\u0980-\u09FF]/,
  hn_HN: /[\u0900-\u097F]/,
};

// Texts that deliberately stay in English in a given locale.
const keptInEnglish: Readonly<Record<LocaleId, readonly TxKey[]>> = {
  en_US: [],
  ar_AR: [productName, 'Sign In with Facebook'],
  sp_SP: [productName, 'Sign In with Facebook'],
  bn_BN: [productName],
  hn_HN: [productName],
};

/**
 * Reads one text and fails with the locale and key when it is absent, so callers can use the
 * result as a string. The cast is needed because the assertion does not narrow the optional type.
 */
function textOf(locale: LocaleId, key: TxKey): string {
  const text = texts[locale][key];
  assert.equal(typeof text, 'string', `${locale} has no text for ${JSON.stringify(key)}`);
  return text as string;
}

describe('LocalString', () => {
  it('hands out one frozen table with the locales in order', () => {
    // Strict equality on objects compares identity, so a second instance must give the very same
    // table, not an equal copy.
    assert.equal(new LocalString().keys, texts);
    assert.deepEqual(Object.keys(texts), localeIds);
    assert.ok(Object.isFrozen(texts));
    for (const locale of localeIds) assert.ok(Object.isFrozen(texts[locale]), locale);
  });

  it('uses every English key as its own English text, and nothing else', () => {
    // The order counts here too: the English map must list its keys as englishKeys does.
    assert.deepEqual(Object.keys(texts.en_US), [...englishKeys]);
    for (const key of englishKeys) assert.equal(texts.en_US[key], key);
  });

  it('has a non-blank text for every common key in every locale', () => {
    for (const locale of localeIds) {
      for (const key of englishKeys) {
        assert.notEqual(textOf(locale, key).trim(), '', `${locale} / ${JSON.stringify(key)}`);
      }
    }
  });

  it('never translates the product name and keeps it in Latin letters inside other scripts', () => {
    const keysWithName = englishKeys.filter((key) => key.includes(productName));
    // Without this a filter that matched nothing would let the loops below pass with no translated
    // phrase checked.
    assert.ok(keysWithName.includes('Chat With Vorn GPT'));
    for (const locale of localeIds) {
      assert.equal(textOf(locale, productName), productName, locale);
      for (const key of keysWithName) {
        assert.ok(textOf(locale, key).includes(productName), `${locale} / ${key}`);
      }
    }
  });

  it('translates every other text into the locale (and its script)', () => {
    for (const locale of translatedLocales) {
      const script = scriptOf[locale];
      for (const key of englishKeys) {
        // Skipped texts would fail the next check, since they equal their key by design.
        if (keptInEnglish[locale].includes(key)) continue;
        const text = textOf(locale, key);
        assert.notEqual(text, key, `${locale} left ${JSON.stringify(key)} untranslated`);
        // Spanish has no entry in scriptOf, so for it a text that differs from the key is enough.
        if (script) assert.match(text, script, `${locale} / ${JSON.stringify(key)}`);
      }
    }
  });

  it('keeps the Facebook sign-in in English only in Arabic and Spanish', () => {
    const cases: readonly [LocaleId, boolean][] = [
      ['ar_AR', true],
      ['sp_SP', true],
      ['bn_BN', false],
      ['hn_HN', false],
    ];
    const key = 'Sign In with Facebook';
    for (const [locale, staysEnglish] of cases) {
      // Comparing with a boolean tests both directions: Arabic must equal the key and Bengali must
      // not.
      assert.equal(textOf(locale, key) === key, staysEnglish, locale);
    }
  });

  it('breaks the monthly price caption onto two lines only where the layout expects it', () => {
    const cases: readonly [LocaleId, boolean][] = [
      ['en_US', true],
      ['ar_AR', true],
      ['sp_SP', true],
      ['bn_BN', false],
      ['hn_HN', false],
    ];
    for (const [locale, twoLines] of cases) {
      const caption = textOf(locale, 'Per\nMonth');
      assert.equal(caption.includes('\n'), twoLines, locale);
      for (const line of caption.split('\n')) assert.notEqual(line.trim(), '', locale);
    }
    assert.equal(texts.sp_SP['Per\nMonth'], 'Por\nmes');
  });

  it('opens the Bengali intro with the English greeting followed by Bengali', () => {
    // Index 2 is the long intro sentence, so inserting a key before it would point this case at
    // another text.
    const intro = textOf('bn_BN', englishKeys[2]);
    const lead = 'Chatting with Vorn GPT';
    assert.ok(intro.startsWith(lead), intro);
    assert.match(intro.slice(lead.length), /[\u0980-\u09FF]/);
  });

  it('names Bengali and Hindi only in the Bengali and Hindi tables, in their own script', () => {
    const extraKeys: readonly TxKey[] = ['Bengali', 'Hindi'];
    for (const locale of localeIds) {
      const script = scriptOf[locale];
      const hasNames = locale === 'bn_BN' || locale === 'hn_HN';
      for (const key of extraKeys) {
        // Own keys are checked, so the three other locales must lack the entry altogether, not
        // just hold undefined.
        assert.equal(Object.hasOwn(texts[locale], key), hasNames, `${locale} / ${key}`);
        if (hasNames && script) assert.match(textOf(locale, key), script, `${locale} / ${key}`);
      }
      if (hasNames) assert.notEqual(textOf(locale, 'Bengali'), textOf(locale, 'Hindi'), locale);
    }
  });
});
