import { nonceFrom, type Nonce } from './nonce_text';
import { sha256Hex } from './web_crypto_sha256';

export type { Nonce } from './nonce_text';
export { sha256Hex } from './web_crypto_sha256';

/** The browser and Node: the Web Crypto API. */
export async function newNonce(): Promise<Nonce> {
  return nonceFrom(crypto.getRandomValues(new Uint8Array(32)), sha256Hex);
}
