/*
 * Keeps the one set of outside services in a module variable and hands it to whoever asks.
 * installPlatform has to run first; from then on platform() returns that same object, and before
 * it platform() throws. Code that may run earlier can ask platformInstalled() instead of catching
 * the error.
 */
import type { AdsPlatform } from './ads/ads';
import type { ImagePickerPlatform } from './image_picker/image_picker';
import type { KeyValueStore } from './key_value_store/key_value_store';
import type { SecureStore } from './secure_store/secure_store';
import type { DocumentStore } from './documents/document_store';
import type { AuthClient } from './auth/auth_client';
import type { OrientationLock } from './orientation/orientation_lock';
import type { AppleSignInPlatform } from './apple_sign_in/apple_sign_in';
import type { GoogleSignInPlatform } from './google_sign_in/google_sign_in';
import type { MessagingPlatform } from './messaging/messaging';
import type { LocalNotifications } from './local_notifications/local_notifications';
import type { PaymentSheetPlatform } from './payment_sheet/payment_sheet';
import type { FileStorage } from './file_storage/file_storage';
import type { HttpClient } from './http/http_client';
import type { NetworkStatus } from './network_status/network_status';
import type { SpeechRecognizer } from './speech_recognizer/speech_recognizer';
import type { SpeechSynthesizer } from './speech_synthesizer/speech_synthesizer';
import type { ShareSheet } from './share_sheet/share_sheet';
import type { GallerySaver } from './gallery_saver/gallery_saver';
import type { PermissionRequester } from './permissions/permissions';
import type { DeviceInfo } from './device_info/device_info';
import type { WebViewPlatform } from './web_view/web_view';

/** Every outside service the app's logic uses, behind the app's own interfaces. */
export type AppPlatform = {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  documents: DocumentStore;
  auth: AuthClient;
  orientation: OrientationLock;
  appleSignIn: AppleSignInPlatform;
  googleSignIn: GoogleSignInPlatform;
  messaging: MessagingPlatform;
  localNotifications: LocalNotifications;
  paymentSheet: PaymentSheetPlatform;
  fileStorage: FileStorage;
  ads: AdsPlatform;
  imagePicker: ImagePickerPlatform;
  http: HttpClient;
  networkStatus: NetworkStatus;
  speechRecognizer: SpeechRecognizer;
  speechSynthesizer: SpeechSynthesizer;
  shareSheet: ShareSheet;
  gallerySaver: GallerySaver;
  permissions: PermissionRequester;
  deviceInfo: DeviceInfo;
  webView: WebViewPlatform;
};

/**
 * Shared by the whole module instance and undefined until the first install; nothing here sets it
 * back to undefined.
 */
let installed: AppPlatform | undefined;

/**
 * A second call replaces the whole set, with no merging of fields. Callers that ask platform()
 * each time get the new set, while a reference kept from before still points to the old one.
 */
export function installPlatform(next: AppPlatform): void {
  installed = next;
}

/** False until the first `installPlatform`, e.g. in a background message run that starts the app without a screen. */
export function platformInstalled(): boolean {
  return installed !== undefined;
}

/**
 * Call this at the moment of use, not while a module loads: an import evaluated before
 * installPlatform would run into the error. The object is handed out uncopied, so a changed field
 * is seen by all holders.
 */
export function platform(): AppPlatform {
  if (!installed) throw new Error('The platform services are used before installPlatform');
  return installed;
}
