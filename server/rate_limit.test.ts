import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('allows max calls per window and key, then refuses with the time to wait', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ max: 3, windowMs: 60_000 }, () => now);
    // [time offset in ms, key, allowed, retryAfterSeconds]
    const steps: [number, string, boolean, number][] = [
      [0, 'create:alice', true, 0],
      [10_000, 'create:alice', true, 0],
      [20_000, 'create:alice', true, 0],
      [30_000, 'create:alice', false, 30], // the first call leaves the window at 60 s
      [30_000, 'create:bob', true, 0], // another user has a budget of their own
      [30_000, 'check:alice', true, 0], // and so has another kind of call
      [59_999, 'create:alice', false, 1],
      [60_001, 'create:alice', true, 0], // the first call has left the window
      [60_002, 'create:alice', false, 10],
    ];
    for (const [offset, key, allowed, retryAfterSeconds] of steps) {
      now = 1_000_000 + offset;
      assert.deepEqual(limiter.take(key), { allowed, retryAfterSeconds }, `${key} at +${offset} ms`);
    }
  });

  it('does not count refused calls', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 1, windowMs: 1_000 }, () => now);
    assert.equal(limiter.take('k').allowed, true);
    for (let attempt = 0; attempt < 5; attempt += 1) assert.equal(limiter.take('k').allowed, false);
    now = 1_001;
    assert.equal(limiter.take('k').allowed, true, 'hammering while refused does not extend the wait');
  });
});
