import { adMobUnitIds } from '../config';
import { platform } from '../platform/app_platform';
import { platformOs, type PlatformName } from '../platform/platform_os';

function runningOs(): PlatformName {
  return platform().ads.deviceOs ?? platformOs();
}

/** Android is tested first, then iOS; there are no ad units anywhere else. */
function unitFor(android: string, ios: string): string {
  const os = runningOs();
  if (os === 'android') return android;
  if (os === 'ios') return ios;
  throw new Error('Unsupported platform');
}

/** The AdMob ad unit of each kind for the running platform. */
export class UnitIdHelper {
  static get bannerAdUnitId(): string {
    return unitFor(adMobUnitIds.bannerAndroid, adMobUnitIds.bannerIos);
  }

  static get interstitialAdUnitId(): string {
    return unitFor(adMobUnitIds.interstitialAndroid, adMobUnitIds.interstitialIos);
  }
}
