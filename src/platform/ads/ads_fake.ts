import { useEffect } from 'react';
import type { PlatformName } from '../platform_os';
import type { AdsPlatform, BannerAdRequest, FullScreenCallbacks, InterstitialLoadCallbacks, LoadedInterstitial } from './ads';
import { DisposableBannerAd } from './banner_ad';

/** A banner the fake SDK was asked for; tests play its events. */
export class FakeBannerAd extends DisposableBannerAd {
  private readonly drawings: { count: number };

  constructor(request: BannerAdRequest) {
    const drawings = { count: 0 };
    super(request, () => {
      useEffect(() => {
        drawings.count += 1;
      }, []);
      return null;
    });
    this.drawings = drawings;
  }

  /** How many views of it were drawn (each drawing loads it). */
  get loads(): number {
    return this.drawings.count;
  }

  loaded(): void {
    this.request.listener.onAdLoaded();
  }

  failToLoad(error: Error): void {
    this.request.listener.onAdFailedToLoad(error);
  }

  opened(): void {
    this.request.listener.onAdOpened();
  }
}

/** A loaded interstitial; tests close it or let it fail to show. */
export class FakeInterstitial implements LoadedInterstitial {
  shows = 0;
  released = false;
  callbacks: FullScreenCallbacks | undefined = undefined;

  show(): void {
    this.shows += 1;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  release(): void {
    this.released = true;
  }

  dismiss(): void {
    this.callbacks?.onAdDismissedFullScreenContent();
  }

  failToShow(error: Error): void {
    this.callbacks?.onAdFailedToShowFullScreenContent(error);
  }
}

/** One interstitial load the fake SDK was asked for; it stays pending until a test settles it. */
export class FakeInterstitialLoad {
  constructor(
    readonly unitId: string,
    private readonly callbacks: InterstitialLoadCallbacks,
  ) {}

  succeed(): FakeInterstitial {
    const ad = new FakeInterstitial();
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  fail(error: Error): void {
    this.callbacks.onAdFailedToLoad(error);
  }
}

/** The ads SDK of an Android phone, in memory, recording every request. */
export class FakeAds implements AdsPlatform {
  deviceOs: PlatformName | undefined = 'android';
  handles = 0;
  readonly banners: FakeBannerAd[] = [];
  readonly interstitialLoads: FakeInterstitialLoad[] = [];

  /** Interstitials requested so far. */
  get interstitials(): number {
    return this.interstitialLoads.length;
  }

  obtainHandle(): void {
    this.handles += 1;
  }

  createBanner(request: BannerAdRequest): FakeBannerAd {
    const banner = new FakeBannerAd(request);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitial(unitId: string, callbacks: InterstitialLoadCallbacks): void {
    this.interstitialLoads.push(new FakeInterstitialLoad(unitId, callbacks));
  }
}
