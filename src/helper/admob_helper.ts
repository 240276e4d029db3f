import { platform } from '../platform/app_platform';
import { debugPrint } from '../utils/logger';
import { LocalStorage } from './local_storage';

/** The process-wide handle on the mobile ads service. */
export class AdMobHelper {
  private static handle: AdMobHelper | undefined;

  /** Obtains the handle; asks nothing of the ads service and returns at once. */
  static initialization(): void {
    AdMobHelper.handle ??= new AdMobHelper();
  }

  static get instance(): AdMobHelper | undefined {
    return AdMobHelper.handle;
  }

  /** Loads an interstitial ad and shows it as soon as it has loaded. */
  static async getInterstitialAdLoad(): Promise<void> {
    await platform().ads.showInterstitial();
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
