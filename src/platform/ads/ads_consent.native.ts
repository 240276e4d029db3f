import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';
import mobileAds, { AdsConsent } from 'react-native-google-mobile-ads';
import { debugPrint } from '../../utils/logger';

let asking: Promise<boolean> | undefined;

/**
 * Asks once per process, right before the first ad request, so a start with
 * ads switched off never shows a prompt: Google's consent form where the
 * user's region requires one, then App Tracking Transparency on iOS. Gives
 * whether ads may be requested at all.
 */
export function adsConsent(): Promise<boolean> {
  asking ??= ask();
  return asking;
}

async function ask(): Promise<boolean> {
  let canRequestAds: boolean;
  try {
    canRequestAds = (await AdsConsent.gatherConsent()).canRequestAds;
  } catch (error) {
    // Offline or a form that failed to load: the answer given at an earlier start still counts.
    debugPrint('The ads consent form could not be shown:', error);
    canRequestAds = await AdsConsent.getConsentInfo().then(
      (info) => info.canRequestAds,
      () => false,
    );
  }
  if (Platform.OS === 'ios') {
    await requestTrackingPermissionsAsync().catch((error: unknown) => debugPrint('Asking to allow tracking failed:', error));
  }
  if (canRequestAds) await mobileAds().initialize();
  return canRequestAds;
}

/** For tests: the next request asks again. */
export function resetAdsConsentForTests(): void {
  asking = undefined;
}
