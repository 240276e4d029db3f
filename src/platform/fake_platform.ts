/*
 * Builds a platform out of fakes, so that code written against `AppPlatform` can run in Node. The
 * services are independent of each other with one exception: the HTTP client and the
 * `networkStatus` member hold the same object. The orientation service has no fake class and
 * counts its calls on the returned platform instead. Each call builds a new set, so tests that
 * create their own platform share no state through it.
 */
import type { AppPlatform } from './app_platform';
import { FakeImagePicker } from './image_picker/image_picker_fake';
import { FakeAds } from './ads/ads_fake';
import { FakeAppleSignIn } from './apple_sign_in/apple_sign_in_fake';
import { FakeAuthClient } from './auth/auth_client_fake';
import { FakeDocumentStore } from './documents/document_store_fake';
import { FakeGoogleSignIn } from './google_sign_in/google_sign_in_fake';
import { FakeKeyValueStore } from './key_value_store/key_value_store_fake';
import { FakeMessaging } from './messaging/messaging_fake';
import { FakeLocalNotifications } from './local_notifications/local_notifications_fake';
import { FakePaymentSheet } from './payment_sheet/payment_sheet_fake';
import { FakeFileStorage } from './file_storage/file_storage_fake';
import { FakeSecureStore } from './secure_store/secure_store_fake';
import { createFetchHttpClient } from './http/http_client';
import { FakeNetworkStatus } from './network_status/network_status_fake';
import { FakeSpeechRecognizer } from './speech_recognizer/speech_recognizer_fake';
import { FakeSpeechSynthesizer } from './speech_synthesizer/speech_synthesizer_fake';
import { FakeShareSheet } from './share_sheet/share_sheet_fake';
import { FakeGallerySaver } from './gallery_saver/gallery_saver_fake';
import { FakePermissionRequester } from './permissions/permissions_fake';
import { FakeDeviceInfo } from './device_info/device_info_fake';

/**
 * An intersection, so a `FakePlatform` fits wherever an `AppPlatform` is expected, while a test
 * reaches the fakes' own members without a cast. Members not narrowed here, such as `http` and
 * `webView`, keep their `AppPlatform` types.
 */
export type FakePlatform = AppPlatform & {
  keyValueStore: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  documents: FakeDocumentStore;
  auth: FakeAuthClient;
  appleSignIn: FakeAppleSignIn;
  googleSignIn: FakeGoogleSignIn;
  messaging: FakeMessaging;
  localNotifications: FakeLocalNotifications;
  fileStorage: FakeFileStorage;
  ads: FakeAds;
  imagePicker: FakeImagePicker;
  speechRecognizer: FakeSpeechRecognizer;
  speechSynthesizer: FakeSpeechSynthesizer;
  shareSheet: FakeShareSheet;
  gallerySaver: FakeGallerySaver;
  permissions: FakePermissionRequester;
  deviceInfo: FakeDeviceInfo;
  networkStatus: FakeNetworkStatus;
  paymentSheet: FakePaymentSheet;
  /**
   * How often `orientation.lockPortrait` was called; two calls on a new platform leave it at 2.
   */
  orientationLocks: number;
};

/** Node and unit tests: every service in memory. */
export function createFakePlatform(): FakePlatform {
  // Created ahead of the object because two members need this one instance; with separate ones,
  // taking `networkStatus` offline would not reach the HTTP client.
  const networkStatus = new FakeNetworkStatus();
  const fake: FakePlatform = {
    keyValueStore: new FakeKeyValueStore(),
    secureStore: new FakeSecureStore(),
    documents: new FakeDocumentStore(),
    auth: new FakeAuthClient(),
    orientation: {
      lockPortrait: async () => {
        // `fake` is assigned by the time anyone can call this. The count goes to that object, so a
        // copy made by spreading it would keep the number it had when copied.
        fake.orientationLocks += 1;
      },
    },
    appleSignIn: new FakeAppleSignIn(),
    googleSignIn: new FakeGoogleSignIn(),
    messaging: new FakeMessaging(),
    localNotifications: new FakeLocalNotifications(),
    paymentSheet: new FakePaymentSheet(),
    fileStorage: new FakeFileStorage(),
    ads: new FakeAds(),
    imagePicker: new FakeImagePicker(),
    // Real HTTP: tests point it at the local stand-ins on 127.0.0.1, and go offline with `networkStatus.offline`.
    http: createFetchHttpClient(networkStatus),
    networkStatus,
    speechRecognizer: new FakeSpeechRecognizer(),
    speechSynthesizer: new FakeSpeechSynthesizer(),
    shareSheet: new FakeShareSheet(),
    gallerySaver: new FakeGallerySaver(),
    permissions: new FakePermissionRequester(),
    deviceInfo: new FakeDeviceInfo(),
    // Unit tests drive the checkout's state directly; nothing is drawn.
    webView: { View: () => null },
    orientationLocks: 0,
  };
  return fake;
}
