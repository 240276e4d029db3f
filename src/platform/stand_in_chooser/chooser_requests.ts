import { action, makeObservable, observableRef } from 'mobx';

export type ChooserKind = 'google' | 'apple';

export type ChooserAnswer = { action: 'continue'; email: string; name: string } | { action: 'cancel' } | { action: 'deny' };

type Pending = { kind: ChooserKind; resolve: (answer: ChooserAnswer) => void };

/**
 * The browser build's stand-in for Google's account chooser and Apple's sheet:
 * a sign-in asks here, the chooser on screen answers.
 */
export class ChooserRequests {
  pending: Pending | undefined = undefined;

  constructor() {
    makeObservable(this, { pending: observableRef, ask: action, answer: action });
  }

  ask(kind: ChooserKind): Promise<ChooserAnswer> {
    this.pending?.resolve({ action: 'cancel' });
    return new Promise((resolve) => {
      this.pending = { kind, resolve };
    });
  }

  answer(answer: ChooserAnswer): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(answer);
  }
}

export const chooserRequests = new ChooserRequests();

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
