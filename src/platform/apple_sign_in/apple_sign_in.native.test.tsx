/*
 * Runs AuthService.appleTokens through the phone's Apple adapter, with the two Expo modules
 * replaced by mocks. Each test starts from a fresh fake platform whose appleSignIn is swapped for
 * the real adapter, then scripts what signInAsync answers. The checks cover both ends: the options
 * that reached Apple's module and the tokens or errors that came back.
 */
import { createHash } from 'crypto';
import * as AppleAuthentication from 'expo-apple-authentication';
import { installPlatform } from '../app_platform';
import { createFakePlatform } from '../fake_platform';
import { AuthService } from '../../services/apple_sign_in/auth_service';
import { createAppleSignInPlatform } from './apple_sign_in.native';

// The phone's own adapters, with the two native modules answering as they do on a device.
jest.mock('expo-apple-authentication', () => ({
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
  isAvailableAsync: jest.fn(async () => true),
  signInAsync: jest.fn(),
}));
// Jest lifts these factories above the imports, so they fetch Node's crypto with requireActual
// instead of using the createHash imported at the top.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  getRandomBytes: (count: number) => Uint8Array.from(jest.requireActual<typeof import('crypto')>('crypto').randomBytes(count)),
  digestStringAsync: async (_algorithm: string, text: string) =>
    jest.requireActual<typeof import('crypto')>('crypto').createHash('sha256').update(text).digest('hex'),
}));

const signInAsync = AppleAuthentication.signInAsync as jest.Mock;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Apple signs the nonce it was given into the identity token. */
function appleAnswers(): void {
  // Echoing the nonce lets a test read back from idToken what the adapter passed on.
  signInAsync.mockImplementation(async ({ nonce }: { nonce?: string }) => ({
    identityToken: JSON.stringify({ sub: 'apple-sub', nonce }),
    authorizationCode: 'code',
    fullName: { givenName: 'Grace', familyName: 'Hopper', nickname: null },
    email: 'grace@privaterelay.example',
  }));
}

describe('Sign in with Apple on the phone', () => {
  beforeEach(() => {
    // Clears recorded calls and scripted answers, so neither test sees the other's.
    signInAsync.mockReset();
    const fake = createFakePlatform();
    // The cast is for the type checker only; the real adapter has no recording fields like the
    // fake's.
    fake.appleSignIn = createAppleSignInPlatform() as typeof fake.appleSignIn;
    installPlatform(fake);
  });

  it('asks Apple with the e-mail and name scopes and the SHA-256 of a fresh raw nonce, which Firebase gets', async () => {
    appleAnswers();
    const first = await AuthService.appleTokens();
    const second = await AuthService.appleTokens();
    const requests = signInAsync.mock.calls.map(([options]) => options as { requestedScopes: number[]; nonce: string });
    // By the mocked enum, 1 is EMAIL and 0 is FULL_NAME, so this also fixes the order of the
    // scopes.
    expect(requests.map((request) => request.requestedScopes)).toEqual([
      [1, 0],
      [1, 0],
    ]);
    expect(requests.map((request) => request.nonce)).toEqual([sha256(first.rawNonce), sha256(second.rawNonce)]);
    expect(first.rawNonce).not.toEqual(second.rawNonce);
    expect(JSON.parse(first.idToken).nonce).toBe(sha256(first.rawNonce));
  });

  it('turns a cancelled sheet and a failed one into the platform errors the login screen knows', async () => {
    signInAsync.mockRejectedValueOnce(
      Object.assign(new Error('The user canceled the authorization attempt'), { code: 'ERR_REQUEST_CANCELED' }),
    );
    await expect(AuthService.appleTokens()).rejects.toMatchObject({ code: 'ERROR_ABORTED_BY_USER' });
    // Any code other than ERR_REQUEST_CANCELED counts as a failure, and Apple's message has to
    // survive up to the caller.
    signInAsync.mockRejectedValueOnce(Object.assign(new Error('The authorization attempt failed'), { code: 'ERR_REQUEST_FAILED' }));
    await expect(AuthService.appleTokens()).rejects.toMatchObject({
      code: 'ERROR_AUTHORIZATION_DENIED',
      message: 'The authorization attempt failed',
    });
  });
});
