/*
 * Checks nonces made with real random bytes, then the byte-to-letter mapping with a fixed input.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { newNonce } from './nonce';
import { nonceFrom } from './nonce_text';

/**
 * Hashes through Node's own crypto module, independently of the function under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('sign-in nonces', () => {
  it('are fresh 32-letter values whose hash is the SHA-256 of the raw value', async () => {
    const [first, second] = await Promise.all([newNonce(), newNonce()]);
    for (const nonce of [first, second]) {
      // 32 random bytes give 32 letters, one each.
      assert.match(nonce.raw, /^[0-9A-Za-z_-]{32}$/);
      assert.equal(nonce.hashed, sha256(nonce.raw));
    }
    assert.notEqual(first.raw, second.raw);
  });

  it('map every byte value to a letter without favouring any', async () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, value) => value);
    const { raw } = await nonceFrom(everyByte, async (text) => sha256(text));
    const counts = new Map<string, number>();
    for (const letter of raw) counts.set(letter, (counts.get(letter) ?? 0) + 1);
    // 256 byte values over 64 letters is 4 each: bytes 0, 64, 128 and 192 all give the first
    // letter.
    assert.deepEqual([counts.size, new Set(counts.values())], [64, new Set([4])]);
  });
});
