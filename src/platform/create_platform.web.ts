import type { AppPlatform } from './app_platform';
import { createImagePickerPlatform } from './image_picker/image_picker_platform.expo';
import { createAdsPlatform } from './ads/ads_platform.web';
import { createKeyValueStore } from './key_value_store/key_value_store.web';
import { createSecureStore } from './secure_store/secure_store.web';
import { createDocumentStore } from './documents/local_documents';
import { createFirebaseAuthClient } from './auth/firebase_auth_client';
import { createOrientationLock } from './orientation/orientation_lock.web';
import { createAppleSignInPlatform } from './apple_sign_in/apple_sign_in_platform.web';
import { createGoogleSignInPlatform } from './google_sign_in/google_sign_in_platform.web';
import { createMessagingPlatform } from './messaging/messaging_platform.web';
import { createLocalNotifications } from './local_notifications/local_notifications.web';
import { createPaymentSheetPlatform } from './payment_sheet/payment_sheet.web';
import { createFirebaseFileStorage } from './file_storage/firebase_file_storage';
import { createFetchHttpClient } from './http/http_client';
import { createNetworkStatus } from './network_status/network_status.web';
import { createSpeechRecognizer } from './speech_recognizer/speech_recognizer.web';
import { createSpeechSynthesizer } from './speech_synthesizer/speech_synthesizer.web';
import { createShareSheet } from './share_sheet/share_sheet.web';
import { createGallerySaver } from './gallery_saver/gallery_saver.web';
import { createPermissionRequester } from './permissions/permissions.web';
import { createWebViewPlatform } from './web_view/web_view.web';
import { createDeviceInfo } from './device_info/device_info.web';

export function createPlatform(): AppPlatform {
  const networkStatus = createNetworkStatus();
  return {
    keyValueStore: createKeyValueStore(),
    secureStore: createSecureStore(),
    documents: createDocumentStore(),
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
