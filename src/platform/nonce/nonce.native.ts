import { CryptoDigestAlgorithm, digestStringAsync, getRandomBytes } from 'expo-crypto';
import { nonceFrom, type Nonce } from './nonce_text';

export type { Nonce } from './nonce_text';

/** The phone: Hermes has no Web Crypto, so the OS's random source and digest through expo-crypto. */
export async function newNonce(): Promise<Nonce> {
  return nonceFrom(getRandomBytes(32), sha256Hex);
}

export function sha256Hex(text: string): Promise<string> {
  return digestStringAsync(CryptoDigestAlgorithm.SHA256, text);
}
