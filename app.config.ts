import type { ExpoConfig } from 'expo/config';

// Native identifiers come from the environment so that each team's own
// Firebase and store projects can be used without editing this file.
const bundleId = process.env.VORN_BUNDLE_ID ?? 'com.vorn.gpt';
// Google Sign-In on iOS returns to the app through the reversed iOS client id.
const googleUrlScheme = process.env.VORN_GOOGLE_IOS_URL_SCHEME ?? 'com.googleusercontent.apps.000000000000-ios';
// The Firebase project's native config files (push messaging). Only set when
// given, so that `expo config` and the web build work without them; a native
// build (prebuild) needs both.
const googleServicesJson = process.env.VORN_GOOGLE_SERVICES_JSON || undefined;
const googleServiceInfoPlist = process.env.VORN_GOOGLE_SERVICE_INFO_PLIST || undefined;
// The AdMob app of each platform; Google's public test apps unless the
// environment names the team's own.
const adMobAndroidAppId = process.env.VORN_ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const adMobIosAppId = process.env.VORN_ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';
// Apple Pay through the Stripe sheet needs the team's merchant id; Google Pay needs only the flag.
const stripeMerchantIdentifier = process.env.VORN_STRIPE_MERCHANT_IDENTIFIER || 'merchant.com.vorn.gpt';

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
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: bundleId,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#4795EA',
    },
    ...(googleServicesJson ? { googleServicesFile: googleServicesJson } : {}),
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
    'expo-secure-store',
    'expo-apple-authentication',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    ['@react-native-google-signin/google-signin', { iosUrlScheme: googleUrlScheme }],
    ['expo-speech-recognition', { microphonePermission: 'Vorn GPT uses the microphone so you can dictate your chat messages.', speechRecognitionPermission: 'Vorn GPT turns what you say into the text of your chat message.' }],
    'expo-notifications',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['expo-media-library', { photosPermission: 'Vorn GPT opens your photo library for the pictures you choose and save.', savePhotosPermission: 'Vorn GPT saves the pictures you generate to your photo library.', granularPermissions: ['photo'] }],
    ['react-native-google-mobile-ads', { androidAppId: adMobAndroidAppId, iosAppId: adMobIosAppId }],
    ['@stripe/stripe-react-native', { merchantIdentifier: stripeMerchantIdentifier, enableGooglePay: true }],
  ],
};

export default config;
