/** On the phone the root view's `direction` style is enough. */
export function applyDocumentDirection(_rightToLeft: boolean, _language: string): void {}
