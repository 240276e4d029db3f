/** The page itself follows the app's direction, so text inputs and the caret flip too. */
export function applyDocumentDirection(rightToLeft: boolean, language: string): void {
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = language;
}
