/** A one-time value for a sign-in: the provider gets `hashed`, Firebase gets `raw` to check it against. */
export type Nonce = { raw: string; hashed: string };

const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';

/** Random bytes as nonce text; the alphabet has 64 letters, so every byte maps without bias. */
export async function nonceFrom(bytes: Uint8Array, sha256Hex: (text: string) => Promise<string>): Promise<Nonce> {
  const raw = Array.from(bytes, (byte) => alphabet.charAt(byte % alphabet.length)).join('');
  return { raw, hashed: await sha256Hex(raw) };
}
