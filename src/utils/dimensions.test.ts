/*
 * Checks scaleDimensions on the design size, on half its width and on half its height, so each row
 * shows which sizes follow the width, the height or the smaller of the two scales.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scaleDimensions } from './dimensions';

// [width, height, heightSize, defaultTextSize, widthSize, defaultPaddingSize, radius, buttonHeight]
const screens: number[][] = [
  [414, 896, 12, 10, 10, 30, 10, 50],
  [207, 896, 12, 5, 5, 15, 5, 50],
  [414, 448, 6, 10, 10, 15, 5, 25],
];

describe('scaleDimensions', () => {
  for (const [width = 0, height = 0, ...expected] of screens) {
    it(`scales the design values to ${width} × ${height}`, () => {
      const sizes = scaleDimensions({ width, height });
      assert.deepEqual(
        [sizes.heightSize, sizes.defaultTextSize, sizes.widthSize, sizes.defaultPaddingSize, sizes.radius, sizes.buttonHeight],
        expected,
      );
    });
  }
});
