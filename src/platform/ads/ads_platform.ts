/** The mobile ads service (Google Mobile Ads on the phone). */
export interface AdsPlatform {
  /** Loads an interstitial ad and shows it once loaded. */
  showInterstitial(): Promise<void>;
}
