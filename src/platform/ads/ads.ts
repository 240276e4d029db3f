import type { ComponentType } from 'react';
import type { PlatformName } from '../platform_os';

/** The banner's size in layout units. */
export type AdSize = { width: number; height: number };

/** The three banner events the app listens to. */
export type BannerAdListener = {
  onAdLoaded(): void;
  onAdFailedToLoad(error: Error): void;
  /** The user opened the ad's content. */
  onAdOpened(): void;
};

/** A banner for one ad unit with a plain ad request (no targeting, no extras). */
export type BannerAdRequest = {
  unitId: string;
  size: AdSize;
  listener: BannerAdListener;
};

/**
 * A banner that has been made but not loaded. Drawing its `View` loads it and
 * shows it; once disposed it is not drawn again.
 */
export interface BannerAd {
  readonly request: BannerAdRequest;
  readonly View: ComponentType;
  readonly isDisposed: boolean;
  dispose(): void;
  /** Calls `watcher` when the banner is disposed; returns the unsubscribe. */
  subscribe(watcher: () => void): () => void;
}

/** What happens to a loaded interstitial once it has been asked to show. */
export type FullScreenCallbacks = {
  onAdDismissedFullScreenContent(): void;
  onAdFailedToShowFullScreenContent(error: Error): void;
};

/** An interstitial that has loaded and may be shown once. */
export interface LoadedInterstitial {
  /** Asks the SDK to show the ad full-screen. */
  show(): void;
  /** Events that happened before this call are handed over when it is made. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Frees the ad; it delivers nothing afterwards. */
  release(): void;
}

export type InterstitialLoadCallbacks = {
  onAdLoaded(ad: LoadedInterstitial): void;
  onAdFailedToLoad(error: Error): void;
};

/** The mobile ads service (Google Mobile Ads on the phone). */
export interface AdsPlatform {
  /**
   * The phone whose ad units a stand-in SDK serves (the in-memory fake plays
   * an Android phone). The real adapters leave it out: the running OS decides.
   */
  readonly deviceOs?: PlatformName;
  /** Obtains the SDK's process-wide handle; asks the SDK for nothing else. */
  obtainHandle(): void;
  /** Makes a banner; nothing is requested until its view is drawn. */
  createBanner(request: BannerAdRequest): BannerAd;
  /** Starts loading one interstitial with a plain ad request; the outcome arrives through `callbacks`. */
  loadInterstitial(unitId: string, callbacks: InterstitialLoadCallbacks): void;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createAdsPlatform(): AdsPlatform;
