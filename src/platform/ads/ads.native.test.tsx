/*
 * Runs the native ads adapter against mocked SDK modules and checks what it asks of them, and in
 * which order. Mocked steps append a label to the shared `calls` array, so one list comparison
 * covers both order and repeats. The consent answer outlives a single adapter, so it is reset and
 * the array emptied before each test. Results arrive through promises, which is why the tests wait
 * with `settle` or `waitFor` before comparing.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform } from 'react-native';
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import mobileAds, { AdsConsent, InterstitialAd } from 'react-native-google-mobile-ads';
import { resetAdsConsentForTests } from './ads_consent.native';
import { createAdsPlatform } from './ads.native';

// The SDK and the tracking prompt as a device runs them; the order of the calls is what is tested.
const calls: string[] = [];
jest.mock('expo-tracking-transparency', () => ({
  requestTrackingPermissionsAsync: jest.fn(async () => {
    calls.push('tracking prompt');
    return { granted: true };
  }),
}));
jest.mock('react-native-google-mobile-ads', () => {
  // Jest hoists this factory above the imports, so it loads React and React Native itself instead
  // of using the imported bindings.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createElement: mockCreateElement } = jest.requireActual<typeof import('react')>('react');
  const initialize = jest.fn(async () => {
    calls.push('initialize');
    return [];
  });
  return {
    __esModule: true,
    // Every `mobileAds()` call hands out the same `initialize` mock, so the count a test reads
    // includes the adapter's own calls.
    default: () => ({ initialize }),
    AdsConsent: { gatherConsent: jest.fn(), getConsentInfo: jest.fn() },
    AdEventType: { LOADED: 'loaded', CLOSED: 'closed', ERROR: 'error' },
    BannerAdSize: { BANNER: 'BANNER' },
    // Logs on every render, standing in for the SDK view that loads its ad once mounted.
    BannerAd: () => {
      calls.push('banner request');
      return mockCreateElement(MockText, null, 'banner');
    },
    InterstitialAd: {
      createForAdRequest: jest.fn(() => ({
        addAdEventListener: jest.fn(),
        load: () => calls.push('interstitial request'),
        show: jest.fn(async () => undefined),
        destroy: jest.fn(),
      })),
    },
  };
});

const gatherConsent = AdsConsent.gatherConsent as jest.Mock;
const getConsentInfo = AdsConsent.getConsentInfo as jest.Mock;
const listener = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn(), onAdOpened: jest.fn() };
const loadCallbacks = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
/**
 * A zero timer fires after the queued promise callbacks, so a chain of already settled mocks has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ads consent before the first ad request', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks keep pushing to this same array.
    calls.length = 0;
    jest.clearAllMocks();
    resetAdsConsentForTests();
    Platform.OS = 'ios';
    gatherConsent.mockImplementation(async () => {
      calls.push('consent form');
      return { canRequestAds: true };
    });
  });

  it('asks nothing until an ad is wanted, then the consent form, then tracking, once per process', async () => {
    const ads = createAdsPlatform();
    ads.obtainHandle();
    expect(calls).toEqual([]);
    ads.loadInterstitial('unit-1', loadCallbacks);
    ads.loadInterstitial('unit-1', loadCallbacks);
    await settle();
    expect(calls).toEqual(['consent form', 'tracking prompt', 'initialize', 'interstitial request', 'interstitial request']);
    expect(requestTrackingPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mobileAds().initialize).toHaveBeenCalledTimes(1);
  });

  it('mounts the banner only after the consent step, and not at all without consent', async () => {
    const ads = createAdsPlatform();
    const banner = ads.createBanner({ unitId: 'unit-b', size: { width: 320, height: 50 }, listener });
    render(createElement(banner.View));
    await waitFor(() => expect(screen.getByText('banner')).toBeTruthy());
    expect(calls).toEqual(['consent form', 'tracking prompt', 'initialize', 'banner request']);

    resetAdsConsentForTests();
    calls.length = 0;
    // This one-time answer replaces the implementation that logs 'consent form', so the list below
    // holds just 'tracking prompt': the prompt still runs after a refusal, but `initialize` does
    // not.
    gatherConsent.mockResolvedValueOnce({ canRequestAds: false });
    render(createElement(createAdsPlatform().createBanner({ unitId: 'unit-b', size: { width: 320, height: 50 }, listener }).View));
    await waitFor(() => expect(listener.onAdFailedToLoad).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(['tracking prompt']);
    // `screen` follows the latest render, so the first banner is not counted here.
    expect(screen.queryAllByText('banner')).toHaveLength(0);
  });

  it('keeps an earlier answer when the form cannot load, and skips the tracking prompt on Android', async () => {
    Platform.OS = 'android';
    // The failed form logs nothing and the stored consent info decides; it says no, so `calls`
    // stays empty and the load ends in the consent error.
    gatherConsent.mockRejectedValueOnce(new Error('offline'));
    getConsentInfo.mockResolvedValueOnce({ canRequestAds: false });
    createAdsPlatform().loadInterstitial('unit-1', loadCallbacks);
    await settle();
    expect(InterstitialAd.createForAdRequest).not.toHaveBeenCalled();
    expect(loadCallbacks.onAdFailedToLoad).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/consent/) }));
    expect(calls).toEqual([]);
  });
});
