import { nonceFrom, type Nonce } from './nonce_text';

export type { Nonce } from './nonce_text';

/** The browser and Node: the Web Crypto API. */
export async function newNonce(): Promise<Nonce> {
  return nonceFrom(crypto.getRandomValues(new Uint8Array(32)), sha256Hex);
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
