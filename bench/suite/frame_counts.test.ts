/*
 * Checks how countFrames sorts intervals into missed frames and skipped refreshes on a 60 Hz
 * display, from an empty run to frames several refreshes long.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { countFrames } from './frame_counts';

const refresh = 1000 / 60;

describe('countFrames', () => {
  it('counts intervals past one and a half refreshes as missed, and the refreshes they skipped', () => {
    // The limit is 1.5 × 16.67 = 25 ms: 24.9 rounds to one refresh and 25.1 to two, which skips
    // one.
    const cases: [string, number[], { missed: number; skippedRefreshes: number }][] = [
      ['no frames', [], { missed: 0, skippedRefreshes: 0 }],
      ['every refresh, with timer jitter', [16.6, 16.8, 16.7, 17.9], { missed: 0, skippedRefreshes: 0 }],
      ['just under and just over one and a half refreshes', [24.9, 25.1], { missed: 1, skippedRefreshes: 1 }],
      ['one long frame of three refreshes', [16.7, 50.0, 16.7], { missed: 1, skippedRefreshes: 2 }],
      ['two missed frames', [33.4, 16.6, 33.3], { missed: 2, skippedRefreshes: 2 }],
    ];
    for (const [name, intervals, expected] of cases) {
      const counts = countFrames(intervals, refresh);
      // The longest interval is left out of the comparison, and the case name tells which row
      // failed.
      assert.deepEqual({ missed: counts.missed, skippedRefreshes: counts.skippedRefreshes }, expected, name);
      assert.equal(counts.frames, intervals.length, name);
    }
  });
});
