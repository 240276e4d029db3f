import type { AppPlatform } from './app_platform';
import { createAdsPlatform } from './ads/ads';
import { createAppleSignInPlatform } from './apple_sign_in/apple_sign_in';
import { createFirebaseAuthClient } from './auth/auth_client_firebase';
import { createDeviceInfo } from './device_info/device_info';
import { createDocumentStore } from './documents/document_store';
import { createFirebaseFileStorage } from './file_storage/file_storage_firebase';
import { createGallerySaver } from './gallery_saver/gallery_saver';
import { createGoogleSignInPlatform } from './google_sign_in/google_sign_in';
import { createFetchHttpClient } from './http/http_client';
import { createImagePickerPlatform } from './image_picker/image_picker_expo';
import { createKeyValueStore } from './key_value_store/key_value_store';
import { createLocalNotifications } from './local_notifications/local_notifications';
import { createMessagingPlatform } from './messaging/messaging';
import { createNetworkStatus } from './network_status/network_status';
import { createOrientationLock } from './orientation/orientation_lock';
import { createPaymentSheetPlatform } from './payment_sheet/payment_sheet';
import { createPermissionRequester } from './permissions/permissions';
import { createSecureStore } from './secure_store/secure_store';
import { createShareSheet } from './share_sheet/share_sheet';
import { createSpeechRecognizer } from './speech_recognizer/speech_recognizer';
import { createSpeechSynthesizer } from './speech_synthesizer/speech_synthesizer';
import { createWebViewPlatform } from './web_view/web_view';

/**
 * The app's services on the phone and in the browser. Each import of `x/x`
 * is resolved by the bundler to `x.native.ts` or `x.web.ts`; the imports of a
 * named adapter (`_firebase`, `_expo`, `http_client`) serve both. Node never
 * loads this file: tests build `createFakePlatform()`.
 */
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
