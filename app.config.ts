import type { ExpoConfig } from 'expo/config';

// Native identifiers come from the environment so that each team's own
// Firebase and store projects can be used without editing this file.
const bundleId = process.env.VORN_BUNDLE_ID ?? 'com.vorn.gpt';
// Google Sign-In on iOS returns to the app through the reversed iOS client id.
const googleUrlScheme = process.env.VORN_GOOGLE_IOS_URL_SCHEME ?? 'com.googleusercontent.apps.000000000000-ios';
// The Firebase project's native config files (push messaging). Without them a
// prebuild takes the placeholders in stack/placeholders/, so that a fresh clone
// can generate both native projects; a release build refuses the placeholders.
const googleServicesJson = process.env.VORN_GOOGLE_SERVICES_JSON || './stack/placeholders/google-services.placeholder.json';
const googleServiceInfoPlist = process.env.VORN_GOOGLE_SERVICE_INFO_PLIST || './stack/placeholders/GoogleService-Info.placeholder.plist';
// EAS sets the build profile; VORN_RELEASE=1 marks a local release build.
const isRelease = process.env.EAS_BUILD_PROFILE === 'production' || process.env.VORN_RELEASE === '1';
// The AdMob app of each platform; Google's public test apps unless the
// environment names the team's own.
const adMobAndroidAppId = process.env.VORN_ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const adMobIosAppId = process.env.VORN_ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';
// Apple Pay through the Stripe sheet needs the team's merchant id; Google Pay needs only the flag.
const stripeMerchantIdentifier = process.env.VORN_STRIPE_MERCHANT_IDENTIFIER || 'merchant.com.vorn.gpt';
// Google's own SKAdNetwork id, plus any the team's ad buyers list (comma-separated).
const skAdNetworkItems = ['cstr6suwn9.skadnetwork', ...(process.env.VORN_SKADNETWORK_IDS ?? '').split(',')]
  .map((id) => id.trim())
  .filter((id) => id !== '');
const lightBackground = '#FFFFFF';
const darkBackground = '#343541';

/** A release must not be built on the placeholders or without the production addresses. */
function releaseProblems(): string[] {
  if (!isRelease) return [];
  const problems: string[] = [];
  if (googleServicesJson.includes('placeholder')) problems.push('VORN_GOOGLE_SERVICES_JSON (the Android google-services.json)');
  if (googleServiceInfoPlist.includes('placeholder')) problems.push('VORN_GOOGLE_SERVICE_INFO_PLIST (the iOS GoogleService-Info.plist)');
  const payments = process.env.EXPO_PUBLIC_PAYMENTS_API_BASE ?? '';
  if (!payments.startsWith('https://')) problems.push('EXPO_PUBLIC_PAYMENTS_API_BASE (the payments service, an https:// address)');
  return problems;
}

const problems = releaseProblems();
if (problems.length > 0) {
  throw new Error(`A release build needs the project's own settings; set:\n- ${problems.join('\n- ')}`);
}

const config: ExpoConfig = {
  name: 'Vorn GPT',
  slug: 'vorn-gpt',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: bundleId,
    supportsTablet: false,
    usesAppleSignIn: true,
    requireFullScreen: true,
    googleServicesFile: googleServiceInfoPlist,
  },
  android: {
    package: bundleId,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#4795EA',
    },
    googleServicesFile: googleServicesJson,
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // React Native Firebase needs static frameworks on iOS.
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    'expo-font',
    // The app keeps its credentials in the keystore without biometrics, and never opens the camera.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-image-picker',
      { photosPermission: 'Vorn GPT opens your photo library so you can pick a profile photo.', cameraPermission: false },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 60,
        resizeMode: 'contain',
        backgroundColor: lightBackground,
        dark: { image: './assets/splash-icon.png', backgroundColor: darkBackground },
      },
    ],
    'expo-localization',
    'expo-apple-authentication',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    ['@react-native-google-signin/google-signin', { iosUrlScheme: googleUrlScheme }],
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Vorn GPT uses the microphone so you can dictate your chat messages.',
        speechRecognitionPermission: 'Vorn GPT turns what you say into the text of your chat message.',
      },
    ],
    // A background message handler is registered, so iOS must be allowed to wake the app for a push.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#4795EA', enableBackgroundRemoteNotifications: true }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-media-library',
      {
        photosPermission: 'Vorn GPT opens your photo library for the pictures you choose and save.',
        savePhotosPermission: 'Vorn GPT saves the pictures you generate to your photo library.',
        granularPermissions: ['photo'],
      },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: adMobAndroidAppId,
        iosAppId: adMobIosAppId,
        skAdNetworkItems,
        // Nothing is measured before the consent step that precedes the first ad request.
        delayAppMeasurementInit: true,
        userTrackingUsageDescription: 'Vorn GPT uses this to show you ads that are more relevant to you.',
      },
    ],
    ['expo-tracking-transparency', { userTrackingPermission: 'Vorn GPT uses this to show you ads that are more relevant to you.' }],
    ['@stripe/stripe-react-native', { merchantIdentifier: stripeMerchantIdentifier, enableGooglePay: true }],
  ],
};

export default config;
