import type { AppPlatform } from './app_platform';
import { createImagePickerPlatform } from './image_picker/image_picker_platform.expo';
import { createAdsPlatform } from './ads/ads_platform.native';
import { createKeyValueStore } from './key_value_store/key_value_store.native';
import { createSecureStore } from './secure_store/secure_store.native';
import { createFirestoreDocumentStore } from './documents/firestore_document_store';
import { createFirebaseAuthClient } from './auth/firebase_auth_client';
import { createOrientationLock } from './orientation/orientation_lock.native';
import { createAppleSignInPlatform } from './apple_sign_in/apple_sign_in_platform.native';
import { createGoogleSignInPlatform } from './google_sign_in/google_sign_in_platform.native';
import { createMessagingPlatform } from './messaging/messaging_platform.native';
import { createLocalNotifications } from './local_notifications/local_notifications.native';
import { createPaymentSheetPlatform } from './payment_sheet/payment_sheet.native';
import { createFirebaseFileStorage } from './file_storage/firebase_file_storage';
import { createFetchHttpClient } from './http/http_client';
import { createNetworkStatus } from './network_status/network_status.native';
import { createSpeechRecognizer } from './speech_recognizer/speech_recognizer.native';
import { createSpeechSynthesizer } from './speech_synthesizer/speech_synthesizer.native';
import { createShareSheet } from './share_sheet/share_sheet.native';
import { createGallerySaver } from './gallery_saver/gallery_saver.native';
import { createPermissionRequester } from './permissions/permissions.native';
import { createWebViewPlatform } from './web_view/web_view.native';
import { createDeviceInfo } from './device_info/device_info.native';

export function createPlatform(): AppPlatform {
  const networkStatus = createNetworkStatus();
  return {
    keyValueStore: createKeyValueStore(),
    secureStore: createSecureStore(),
    documents: createFirestoreDocumentStore(),
    auth: createFirebaseAuthClient(),
    orientation: createOrientationLock(),
    appleSignIn: createAppleSignInPlatform(),
    googleSignIn: createGoogleSignInPlatform(),
    messaging: createMessagingPlatform(),
    localNotifications: createLocalNotifications(),
    paymentSheet: createPaymentSheetPlatform(),
    fileStorage: createFirebaseFileStorage(),
    ads: createAdsPlatform(),
    imagePicker: createImagePickerPlatform(),
    http: createFetchHttpClient(networkStatus),
    networkStatus,
    speechRecognizer: createSpeechRecognizer(),
    speechSynthesizer: createSpeechSynthesizer(),
    shareSheet: createShareSheet(),
    gallerySaver: createGallerySaver(),
    permissions: createPermissionRequester(),
    deviceInfo: createDeviceInfo(),
    webView: createWebViewPlatform(),
  };
}
