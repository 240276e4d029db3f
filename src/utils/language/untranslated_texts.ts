// The translation table is fixed, so these texts have no entry in it and show in English in every locale.
export const untranslatedTexts = [
  'Update Profile',
  'Sign In with Apple',
  'No Conversation yet',
  'The conversation was copied to the clipboard.',
  'The picture address was copied to the clipboard.',
  'Recent log',
  'Close',
  'Nothing has been logged yet.',
  'Try again',
  'The connection failed. Check your network and try again.',
  'Something went wrong.',
  'The settings on this device could not be opened.',
  "The connection to the app's services could not be set up.",
] as const;

export type UntranslatedText = (typeof untranslatedTexts)[number];
