import { action, makeObservable, observable } from 'mobx';
import { interstitialStep } from '../helper/admob_helper';
import { LocalStorage } from '../helper/local_storage';
import { UserDocumentBackup } from '../helper/user_document_backup';
import { NotificationHelper } from '../helper/notification_helper';
import { userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import { signInAgain } from '../services/reauthentication';
import { controllers } from '../state/controller_registry';
import { currentLanguageName } from '../state/current_language_name';
import type { RouteName } from '../state/route_names';
import { Nav } from '../state/navigation';
import type { TrText } from '../state/translation';
import { debugPrint } from '../utils/logger';
import { ToastMessage } from '../state/toast_message';
import { LoginController } from './login_controller';

/** [display name, language code, country code], by position in the language list. */
export const languageTable: readonly (readonly [TrText, string, string])[] = [
  ['English', 'en', 'US'],
  ['Spanish', 'sp', 'SP'],
  ['Arabic', 'ar', 'AR'],
  ['Bengali', 'bn', 'BN'],
  ['Hindi', 'hn', 'HN'],
];

/** The home hub: premium refresh, language, logout and account deletion. */
export class HomeController {
  selectedLanguage = '';
  /** The settings that decide which parts the screen shows, read from the device when it opens. */
  isLoggedIn = false;
  chatStatus = true;
  imageStatus = true;
  adMobStatus = true;
  readonly loginController: LoginController = controllers.put(new LoginController());
  readonly languageList: readonly TrText[] = languageTable.map(([name]) => name);
  readonly menuList: readonly TrText[] = ['Support & Feedback', 'Delete Account', 'Update Profile'];

  constructor() {
    makeObservable(this, {
      selectedLanguage: observable,
      isLoggedIn: observable,
      chatStatus: observable,
      imageStatus: observable,
      adMobStatus: observable,
      onChangeLanguage: action,
      onInit: action,
    });
  }

  onInit(): void {
    this.isLoggedIn = LocalStorage.isLoggedIn();
    this.chatStatus = LocalStorage.getChatStatus();
    this.imageStatus = LocalStorage.getImageStatus();
    this.adMobStatus = LocalStorage.getAdMobStatus();
    NotificationHelper.initInfo();
    this.selectedLanguage = currentLanguageName.value;
    this.checkPremium().catch((error: unknown) => debugPrint('Premium check failed:', error));
  }

  async checkPremium(): Promise<void> {
    const id = LocalStorage.getId();
    if (id === undefined) return;
    // The read is made as the signed-in user, so not before the stored sign-in is restored.
    await platform().auth.restoredUser();
    await UserDocumentBackup.restoreIfMissing(id);
    const document = await platform().documents.get(userCollection, id);
    if (!document) return;
    const textCount = document.textCount;
    if (typeof textCount === 'number') void LocalStorage.saveTextCount(textCount);
    if (document.isPremium === true) void LocalStorage.showAdYes(false);
  }

  onChangeLanguage(name: string, position: number): void {
    this.selectedLanguage = name;
    const row = languageTable[position];
    if (!row) return;
    const [languageName, languageCode, countryCode] = row;
    void LocalStorage.saveLanguage(countryCode, languageCode, languageName);
    currentLanguageName.set(languageName);
  }

  /** The chat card: the interstitial step, then the free users' gate, then the chat. */
  openChat(): void {
    openPastFreeGate('/chatScreen', () => LocalStorage.getTextCount() > 50, 'Chat limit is over.\nBuy Subscription for continue');
  }

  /** The image card: the interstitial step, then the free users' gate, then image generation. */
  openImage(): void {
    openPastFreeGate('/searchScreen', () => LocalStorage.getImageCount() > 10, 'Image limit is over.\nBuy Subscription for continue');
  }

  logout(): void {
    this._removeStorage();
    Nav.offAllNamed('/loginScreen');
  }

  _removeStorage(): void {
    LocalStorage.logout().catch((error: unknown) => debugPrint('Clearing the sign-in keys failed:', error));
  }

  /**
   * Deletes the document, then the account, then the device's sign-in keys.
   * The document is kept on the device meanwhile: if the account cannot be
   * deleted (or the user declines the fresh sign-in Firebase asks for), it is
   * written back as it was.
   */
  async deleteAccount(): Promise<void> {
    const { auth, documents } = platform();
    const user = await auth.restoredUser();
    if (!user) {
      ToastMessage.error('Sign in again to delete your account.');
      return;
    }
    debugPrint('________________________________');
    debugPrint(user);
    debugPrint('________________________________');

    try {
      const kept = await documents.get(userCollection, user.uid);
      if (kept) await UserDocumentBackup.keep(user.uid, kept);
      await documents.delete(userCollection, user.uid);
    } catch (error) {
      await UserDocumentBackup.discard();
      debugPrint('Deleting the user document failed; nothing was deleted:', error);
      ToastMessage.error(`Your account was not deleted: ${messageOf(error)}`);
      return;
    }
    debugPrint('_______________DELETE USER DATA__________________');
    try {
      await this._deleteAuthAccount();
    } catch (error) {
      debugPrint('Deleting the account failed; writing the user document back:', error);
      await this._keepAccount(user.uid, error);
      return;
    }
    await UserDocumentBackup.discard();
    debugPrint('_______________DELETE USER AUTH__________________');
    this._removeStorage();
    debugPrint('_______________LOCAL STORAGE CLEAR__________________');
    ToastMessage.success('Delete Successfully!');
    Nav.offAllNamed('/splashScreen');
  }

  /** Firebase deletes an account only after a recent sign-in; it is asked for once with the user's own provider. */
  private async _deleteAuthAccount(): Promise<void> {
    const auth = platform().auth;
    try {
      await auth.deleteCurrentUser();
      return;
    } catch (error) {
      if (!(error instanceof FirebaseAuthError && error.code === 'auth/requires-recent-login')) throw error;
    }
    if (!(await signInAgain(auth))) throw new SignInDeclined();
    await auth.deleteCurrentUser();
  }

  private async _keepAccount(uid: string, cause: unknown): Promise<void> {
    if (!(await UserDocumentBackup.writeBack(uid))) {
      ToastMessage.error(
        'Your account was not deleted, but its data could not be written back yet. It is kept on this device and restored the next time you open the app.',
      );
      return;
    }
    ToastMessage.error(cause instanceof SignInDeclined ? cause.message : messageOf(cause));
  }
}

/** The user closed the sign-in sheet that confirms the deletion. */
class SignInDeclined extends Error {
  constructor() {
    super('Your account was not deleted: the sign-in was cancelled.');
    this.name = 'SignInDeclined';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the interstitial, then opens `route` unless a free user is over the card's limit. */
function openPastFreeGate(route: RouteName, overLimit: () => boolean, limitMessage: string): void {
  interstitialStep();
  if (LocalStorage.showAdPermissioned() && overLimit()) {
    ToastMessage.error(limitMessage);
    return;
  }
  Nav.toNamed(route);
}
