import { action, makeObservable, observable } from 'mobx';
import { interstitialStep } from '../helper/admob_helper';
import { LocalStorage } from '../helper/local_storage';
import { NotificationHelper } from '../helper/notification_helper';
import { userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import { controllers } from '../state/controller_registry';
import { currentLanguageName } from '../state/current_language_name';
import { Nav } from '../state/navigation';
import { debugPrint } from '../utils/logger';
import { ToastMessage } from '../widgets/toast_message';
import { LoginController } from './login_controller';

/** [display name, language code, country code], by position in the language list. */
export const languageTable: readonly (readonly [string, string, string])[] = [
  ['English', 'en', 'US'],
  ['Spanish', 'sp', 'SP'],
  ['Arabic', 'ar', 'AR'],
  ['Bengali', 'bn', 'BN'],
  ['Hindi', 'hn', 'HN'],
];

/** The home hub: premium refresh, language, logout and account deletion. */
export class HomeController {
  selectedLanguage = '';
  readonly loginController: LoginController = controllers.put(new LoginController());
  readonly languageList: readonly string[] = languageTable.map(([name]) => name);
  readonly menuList: readonly string[] = ['Support & Feedback', 'Delete Account', 'Update Profile'];

  constructor() {
    makeObservable(this, { selectedLanguage: observable, onChangeLanguage: action, onInit: action });
  }

  onInit(): void {
    NotificationHelper.initInfo();
    this.selectedLanguage = currentLanguageName.value;
    this.checkPremium().catch((error: unknown) => debugPrint('Premium check failed:', error));
  }

  async checkPremium(): Promise<void> {
    const id = LocalStorage.getId();
    if (id === undefined) return;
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
    interstitialStep();
    if (LocalStorage.showAdPermissioned() && LocalStorage.getTextCount() > 50) {
      ToastMessage.error('Chat limit is over.\nBuy Subscription for continue');
      return;
    }
    Nav.toNamed('/chatScreen');
  }

  /** The image card: the interstitial step, then the free users' gate, then image generation. */
  openImage(): void {
    interstitialStep();
    if (LocalStorage.showAdPermissioned() && LocalStorage.getImageCount() > 10) {
      ToastMessage.error('Image limit is over.\nBuy Subscription for continue');
      return;
    }
    Nav.toNamed('/searchScreen');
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
   * If the account cannot be deleted, the document is written back as it was.
   */
  async deleteAccount(): Promise<void> {
    const { auth, documents } = platform();
    const user = auth.currentUser();
    if (!user) throw new Error('Deleting the account needs a signed-in user');
    debugPrint('________________________________');
    debugPrint(user);
    debugPrint('________________________________');

    const kept = await documents.get(userCollection, user.uid);
    await documents.delete(userCollection, user.uid);
    debugPrint('_______________DELETE USER DATA__________________');
    try {
      await auth.deleteCurrentUser();
    } catch (error) {
      if (kept) await documents.set(userCollection, user.uid, kept);
      debugPrint('Deleting the account failed; the user document was restored:', error);
      ToastMessage.error(error instanceof Error ? error.message : String(error));
      return;
    }
    debugPrint('_______________DELETE USER AUTH__________________');
    this._removeStorage();
    debugPrint('_______________LOCAL STORAGE CLEAR__________________');
    ToastMessage.success('Delete Successfully!');
    Nav.offAllNamed('/splashScreen');
  }
}
