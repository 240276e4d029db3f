import type { AdsPlatform } from './ads';

function unsupported(): never {
  throw new Error('Unsupported platform');
}

/** The browser has no mobile ads SDK: every ad request fails plainly. */
export function createAdsPlatform(): AdsPlatform {
  return {
    // There is no handle to obtain, and the start-up goes on without one.
    obtainHandle() {},
    createBanner: unsupported,
    loadInterstitial: unsupported,
  };
}
