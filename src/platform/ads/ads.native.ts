import { createElement, useEffect, useState } from 'react';
import mobileAds, { AdEventType, BannerAd, BannerAdSize, InterstitialAd } from 'react-native-google-mobile-ads';
import type { AdSize, AdsPlatform, BannerAdRequest, FullScreenCallbacks, InterstitialLoadCallbacks, LoadedInterstitial } from './ads';
import { adsConsent } from './ads_consent.native';
import { DisposableBannerAd } from './banner_ad';

const noConsent = () => new Error('Ads may not be requested: the user has not given consent');

/** Whether the consent step has ended and ads may be requested; undefined while it runs. */
function useAdsAllowed(): boolean | undefined {
  const [allowed, setAllowed] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    void adsConsent().then((answer) => {
      if (mounted) setAllowed(answer);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return allowed;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** 320 × 50 is the SDK's standard banner; any other size is passed as "WxH". */
function bannerSize({ width, height }: AdSize): string {
  return width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
}

function createBanner(request: BannerAdRequest): DisposableBannerAd {
  const { unitId, size, listener } = request;
  // The SDK's view loads its ad as soon as it is mounted, so it is mounted only after the consent step.
  const View = () => {
    const allowed = useAdsAllowed();
    useEffect(() => {
      if (allowed === false) listener.onAdFailedToLoad(noConsent());
    }, [allowed]); // `listener` belongs to this banner and never changes
    if (allowed !== true) return null;
    return createElement(BannerAd, {
      unitId,
      size: bannerSize(size),
      onAdLoaded: () => listener.onAdLoaded(),
      onAdFailedToLoad: (error: Error) => listener.onAdFailedToLoad(error),
      onAdOpened: () => listener.onAdOpened(),
    });
  };
  return new DisposableBannerAd(request, View);
}

type FullScreenEvent = { kind: 'dismissed' } | { kind: 'failedToShow'; error: Error };

/** The first interstitial waits for the consent step; without consent nothing is requested. */
function loadInterstitial(unitId: string, callbacks: InterstitialLoadCallbacks): void {
  void adsConsent().then((allowed) => {
    if (allowed) loadConsentedInterstitial(unitId, callbacks);
    else callbacks.onAdFailedToLoad(noConsent());
  });
}

/**
 * One interstitial from its load to its release. The SDK reports load and
 * show failures as the same error event; which one it was follows from
 * whether the ad had loaded.
 */
function loadConsentedInterstitial(unitId: string, callbacks: InterstitialLoadCallbacks): void {
  const ad = InterstitialAd.createForAdRequest(unitId);
  let loaded = false;
  let released = false;
  let fullScreen: FullScreenCallbacks | undefined;
  const pending: FullScreenEvent[] = [];

  const deliver = (event: FullScreenEvent) => {
    if (released) return;
    if (!fullScreen) {
      pending.push(event);
      return;
    }
    if (event.kind === 'dismissed') fullScreen.onAdDismissedFullScreenContent();
    else fullScreen.onAdFailedToShowFullScreenContent(event.error);
  };

  const handle: LoadedInterstitial = {
    show() {
      try {
        ad.show().catch((error: unknown) => deliver({ kind: 'failedToShow', error: asError(error) }));
      } catch (error) {
        deliver({ kind: 'failedToShow', error: asError(error) });
      }
    },
    setFullScreenCallbacks(next) {
      fullScreen = next;
      for (const event of pending.splice(0)) deliver(event);
    },
    release() {
      if (released) return;
      released = true;
      ad.destroy();
    },
  };

  ad.addAdEventListener(AdEventType.LOADED, () => {
    loaded = true;
    callbacks.onAdLoaded(handle);
  });
  ad.addAdEventListener(AdEventType.CLOSED, () => deliver({ kind: 'dismissed' }));
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (loaded) {
      deliver({ kind: 'failedToShow', error: asError(error) });
      return;
    }
    handle.release();
    callbacks.onAdFailedToLoad(asError(error));
  });
  ad.load();
}

/** Google Mobile Ads through react-native-google-mobile-ads. */
export function createAdsPlatform(): AdsPlatform {
  return {
    obtainHandle() {
      mobileAds();
    },
    createBanner,
    loadInterstitial,
  };
}
