/** The app's own codes for each language it speaks, by the device's two-letter code. */
const spoken: Record<string, [string, string, string]> = {
  en: ['en', 'US', 'English'],
  es: ['sp', 'SP', 'Spanish'],
  ar: ['ar', 'AR', 'Arabic'],
  bn: ['bn', 'BN', 'Bengali'],
  hi: ['hn', 'HN', 'Hindi'],
};

/** The first of the device's languages that the app speaks, as [language code, country code, name]; English otherwise. */
export function deviceLanguage(preferred: readonly string[]): [string, string, string] {
  for (const code of preferred) {
    const match = spoken[code.toLowerCase()];
    if (match) return [...match];
  }
  return ['en', 'US', 'English'];
}
