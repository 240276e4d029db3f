import { StandInRequest } from '../stand_in_request';

export type ChooserKind = 'google' | 'apple';

export type ChooserAnswer = { action: 'continue'; email: string; name: string } | { action: 'cancel' } | { action: 'deny' };

/**
 * The browser build's stand-in for Google's account chooser and Apple's sheet:
 * a sign-in asks here, the chooser on screen answers.
 */
export type ChooserRequests = StandInRequest<{ kind: ChooserKind }, ChooserAnswer>;

export const chooserRequests: ChooserRequests = new StandInRequest<{ kind: ChooserKind }, ChooserAnswer>({ action: 'cancel' });

/** A stable subject for an e-mail address, so the same address is the same account. */
export function standInSubject(email: string): string {
  let hash = 0x811c9dc5;
  for (const char of email.trim().toLowerCase()) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `stand-in-${hash.toString(16).padStart(8, '0')}`;
}

/** An unsigned id token in the form the Auth emulator accepts; Apple's carries the nonce it was asked for. */
export function standInIdToken(email: string, name: string, nonce?: string): string {
  return JSON.stringify({ sub: standInSubject(email), email, email_verified: true, name, ...(nonce ? { nonce } : {}) });
}
