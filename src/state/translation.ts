import { createInstance, type i18n } from 'i18next';
import { action, observable } from 'mobx';
import { isTxKey, type TxKey } from '../utils/language/local_string';
import type { UntranslatedText } from '../utils/language/untranslated_texts';

/** What `tr` accepts: a key of the table, or one of the texts listed as staying in English. */
export type TrText = TxKey | UntranslatedText;

type Table = Readonly<Record<string, Readonly<Record<string, string | undefined>>>>;

const rightToLeftCodes = ['ar', 'fa', 'he', 'ps', 'ur'];

const locale = observable({
  languageCode: undefined as string | undefined,
  countryCode: undefined as string | undefined,
});

let engine: i18n | undefined;

/**
 * Texts are looked up by their English text. A map is registered both under
 * its full locale ("sp-SP") and under its language code ("sp"), so i18next's
 * own resolution gives: the exact locale, then any map of the same language,
 * then the key itself (no fallback language).
 */
function createEngine(table: Table): i18n {
  const resources: Record<string, { translation: Record<string, string> }> = {};
  for (const [identifier, texts] of Object.entries(table)) {
    const [language = identifier, country] = identifier.split('_');
    const translation = Object.fromEntries(
      Object.entries(texts).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
    resources[country ? `${language}-${country}` : language] = { translation };
    resources[language] ??= { translation };
  }
  const instance = createInstance();
  void instance.init({
    resources,
    initAsync: false,
    fallbackLng: false,
    load: 'all',
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
  });
  return instance;
}

export const Translation = {
  /** Hands the translation table to the lookup; called once when the app view is created. */
  addTranslations(table: Table): void {
    engine = createEngine(table);
  },

  /** Switches the live locale; every observer that looked a text up redraws. */
  changeLocale: action((languageCode: string, countryCode: string) => {
    locale.languageCode = languageCode;
    locale.countryCode = countryCode;
  }),

  get languageCode(): string | undefined {
    return locale.languageCode;
  },

  get countryCode(): string | undefined {
    return locale.countryCode;
  },

  get isRightToLeft(): boolean {
    return locale.languageCode !== undefined && rightToLeftCodes.includes(locale.languageCode);
  },

  /** The text of `key` under the current locale. */
  tr(key: TrText): string {
    const { languageCode, countryCode } = locale;
    if (!engine || languageCode === undefined) return key;
    const lng = countryCode ? `${languageCode}-${countryCode}` : languageCode;
    return engine.t(key, { lng, defaultValue: key });
  },

  /**
   * Only for text that arrives at run time (a stored name, a service's
   * message), which may or may not be a key: a key is translated, anything
   * else is shown exactly as it came, never read as a lookup expression.
   */
  translateDynamic(text: string): string {
    return isTxKey(text) ? Translation.tr(text) : text;
  },
};

/** Shorthand used by the screens. */
export const tr = (key: TrText): string => Translation.tr(key);

/** Shorthand for `Translation.translateDynamic`. */
export const translateDynamic = (text: string): string => Translation.translateDynamic(text);
