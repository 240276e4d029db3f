import type { AdSize, BannerAd } from '../platform/ads/ads';
import { platform } from '../platform/app_platform';
import { debugPrint } from '../utils/logger';
import { LocalStorage } from './local_storage';
import { UnitIdHelper } from './unit_id_helper';

// The banner slot widget draws these; it takes the type from here, not from the platform.
export type { BannerAd };

/** The standard banner. */
export const bannerAdSize: AdSize = { width: 320, height: 50 };

/** Builds and loads the app's ads; every operation is static. */
export class AdMobHelper {
  /** Obtains the mobile ads service's process-wide handle; asks for nothing else and returns at once. */
  static initialization(): void {
    platform().ads.obtainHandle();
  }

  /**
   * A new banner, not loaded yet: drawing its view loads it. Fails with
   * "Unsupported platform" where there are no ad units.
   */
  static getBannerAd(): BannerAd {
    const unitId = UnitIdHelper.bannerAdUnitId;
    const banner: BannerAd = platform().ads.createBanner({
      unitId,
      size: bannerAdSize,
      listener: {
        onAdLoaded: () => debugPrint('BannerAd has been initial}'),
        onAdFailedToLoad: (error) => {
          debugPrint(`BannerAd has been crushed ${error.message}`);
          banner.dispose();
        },
        onAdOpened: () => debugPrint('BannerAd has been opened}'),
      },
    });
    return banner;
  }

  /**
   * Loads one fresh interstitial and shows it as soon as it has loaded. The
   * promise settles once the load has been requested; where there are no ad
   * units it rejects with "Unsupported platform" and nothing is requested.
   * A failed load is logged and not retried.
   */
  static async getInterstitialAdLoad(): Promise<void> {
    debugPrint('------------ InterstitialAd Load ----------');
    const unitId = UnitIdHelper.interstitialAdUnitId;
    platform().ads.loadInterstitial(unitId, {
      onAdLoaded: (ad) => {
        debugPrint('------------ InterstitialAd Started ----------');
        ad.show();
        debugPrint('------------ InterstitialAd Show ----------');
        ad.setFullScreenCallbacks({
          onAdDismissedFullScreenContent: () => ad.release(),
          onAdFailedToShowFullScreenContent: (error) => {
            ad.release();
            debugPrint(error.message);
          },
        });
      },
      onAdFailedToLoad: (error) => debugPrint(`interstitial ad is not done ${String(error)}`),
    });
  }
}

/** Ads are shown only to users who see ads while ads are switched on. */
export function adsAllowed(): boolean {
  return LocalStorage.showAdPermissioned() && LocalStorage.getAdMobStatus();
}

/** Shows an interstitial when the ad gate allows it; a failed ad only reaches the debug log. */
export function interstitialStep(): void {
  if (!adsAllowed()) return;
  AdMobHelper.getInterstitialAdLoad().catch((error: unknown) => debugPrint('Interstitial ad failed:', error));
}

/**
 * The banner the home screen's slot draws now: a new one at every drawing,
 * none while the ad gate is shut. A banner that cannot be made (no ad units
 * on this platform) is logged, and the slot stays empty.
 */
export function bannerForSlot(): BannerAd | undefined {
  if (!adsAllowed()) return undefined;
  try {
    return AdMobHelper.getBannerAd();
  } catch (error) {
    debugPrint('Banner ad not shown:', error);
    return undefined;
  }
}
