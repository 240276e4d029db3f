import { PROJECT_ID } from '../test_support';

// ID tokens a case makes up, or makes from a real one, to be refused.

const base64url = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

export function claimsOf(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** A real token's claims changed by edits (undefined removes a claim), under the given header and signature. */
export function rewritten(
  idToken: string,
  edits: Record<string, unknown>,
  header: object = { alg: 'none', typ: 'JWT' },
  signature = '',
): string {
  // JSON leaves out the members that are undefined.
  return `${base64url(header)}.${base64url({ ...claimsOf(idToken), ...edits })}.${signature}`;
}

/** An unsigned token shaped like the emulator's, with claims a case can spoil. */
export function unsignedIdToken(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  const body = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    sub: 'someone',
    user_id: 'someone',
    iat: now - 10,
    auth_time: now - 10,
    exp: now + 3600,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...claims,
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(body)}.`;
}
