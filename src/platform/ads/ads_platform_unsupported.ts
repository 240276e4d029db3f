import type { AdsPlatform } from './ads_platform';

/** Where no ads SDK is wired in, every ad request fails plainly. */
export function createUnsupportedAds(): AdsPlatform {
  return {
    showInterstitial: async () => {
      throw new Error('Unsupported platform');
    },
  };
}
