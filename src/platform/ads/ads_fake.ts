import type { AdsPlatform } from './ads_platform';

export class FakeAds implements AdsPlatform {
  interstitials = 0;

  async showInterstitial(): Promise<void> {
    this.interstitials += 1;
  }
}
