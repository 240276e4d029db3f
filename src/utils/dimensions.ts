/**
 * Scales a fixed set of design sizes to the screen and keeps the first result for as long as the
 * module lives. The Dimensions getters read through values(), which computes the set once from the
 * last size stored, or from the design size if none was. A size must therefore be reported before
 * the first read.
 */
export type ScreenSize = { width: number; height: number };

export const designSize: ScreenSize = { width: 414, height: 896 };

export type DimensionValues = {
  heightSize: number;
  defaultTextSize: number;
  widthSize: number;
  defaultPaddingSize: number;
  radius: number;
  buttonHeight: number;
};

/** Scales the design values (laid out on 414 × 896) to a screen. */
export function scaleDimensions(screen: ScreenSize): DimensionValues {
  const widthScale = screen.width / designSize.width;
  const heightScale = screen.height / designSize.height;
  // On 207 × 896 the scales are 0.5 and 1, so padding becomes 30 × 0.5 = 15.
  const smallerScale = Math.min(widthScale, heightScale);
  return {
    heightSize: 12 * heightScale,
    defaultTextSize: 10 * widthScale,
    widthSize: 10 * widthScale,
    defaultPaddingSize: 30 * smallerScale,
    radius: 10 * smallerScale,
    buttonHeight: 50 * heightScale,
  };
}

let screen: ScreenSize = designSize;
let fixed: DimensionValues | undefined;

/** The shell reports the screen it lays out on; the first read after that fixes the sizes. */
export function setScreenSize(size: ScreenSize): void {
  if (!fixed) screen = size;
}

function values(): DimensionValues {
  fixed ??= scaleDimensions(screen);
  return fixed;
}

export const Dimensions = {
  get heightSize() {
    return values().heightSize;
  },
  get defaultTextSize() {
    return values().defaultTextSize;
  },
  get widthSize() {
    return values().widthSize;
  },
  get defaultPaddingSize() {
    return values().defaultPaddingSize;
  },
  get radius() {
    return values().radius;
  },
  get buttonHeight() {
    return values().buttonHeight;
  },
};
