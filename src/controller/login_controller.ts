import { action, makeObservable, observable } from 'mobx';
import { LocalStorage } from '../helper/local_storage';
import { UserDocumentBackup } from '../helper/user_document_backup';
import { SupportModel, issuesCollection, supportCollection } from '../model/support_model';
import { UserModel, userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import type { AuthUser, UserCredential } from '../model/auth_user';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import { invalidDocumentId } from '../platform/documents/document_ids';
import type { DocumentData } from '../platform/documents/document_store';
import { PlatformError } from '../platform/platform_error';
import { AuthService } from '../services/apple_sign_in/auth_service';
import { SessionUnavailableError, sessionIdToken } from '../services/openai_bearer';
import { claimStandingPremium } from '../services/premium_claim';
import { Nav } from '../state/navigation';
import { TextEditingController } from '../state/text_editing_controller';
import { debugPrint, logger, type Logger } from '../utils/logger';
import { ToastMessage } from '../state/toast_message';

let sharedLog: Logger | undefined;
const log = (): Logger => (sharedLog ??= logger('LoginController'));

const bug = (kind: string, message: string) => `🐞🐞🐞 Printing Error ${kind} => ${message}  🐞🐞🐞`;

/**
 * Firebase Authentication failures are logged and shown; device-service
 * failures are only logged. Gives false for any other failure.
 */
function reportedFailure(error: unknown): boolean {
  if (error instanceof FirebaseAuthError) {
    log().error(bug('FirebaseAuthException', error.message));
    ToastMessage.error(error.message);
    return true;
  }
  if (error instanceof PlatformError) {
    log().error(bug('PlatformException', error.message));
    return true;
  }
  return false;
}

/** Everything behind the login screen: Google and Apple sign-in, the user document, support tickets. */
export class LoginController {
  isLoading = false;
  readonly auth = platform().auth;
  readonly firestore = platform().documents;
  readonly nameController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly issueController = new TextEditingController();

  constructor() {
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  /** The signed-in Firebase user; only asked for after a successful sign-in. */
  get user(): AuthUser {
    const current = this.auth.currentUser();
    if (!current) throw new Error('No signed-in user');
    return current;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  async signInWithGoogle(): Promise<void> {
    this.setLoading(true);
    try {
      const tokens = await platform().googleSignIn.signIn();
      if (!tokens?.idToken) {
        this.setLoading(false);
        return;
      }
      const credential = await this.auth.signInWithGoogle({ idToken: tokens.idToken, accessToken: tokens.accessToken });
      this._userFunctionDataStore(credential.user, credential);
      this.setLoading(false);
    } catch (error) {
      this.setLoading(false);
      if (!reportedFailure(error)) throw error;
    }
  }

  async signInWithApple(): Promise<void> {
    try {
      const credential = await new AuthService(this.auth).signInWithApple();
      const user = credential.user;
      if (!user) throw new Error('No user in the Apple sign-in credential');
      debugPrint(`uid: ${user.uid}`);
      this._userFunctionDataStore(user, credential);
    } catch (error) {
      const text = String(error);
      ToastMessage.error(text);
      debugPrint('----------', text, '---------');
    }
  }

  /** Stores the signed-in user on the device and starts the document work without waiting for it. */
  _userFunctionDataStore(user: AuthUser | null, credential: UserCredential): void {
    if (!user) {
      this.setLoading(false);
      return;
    }
    ToastMessage.success('Login Success');
    void LocalStorage.isLoginSuccess();
    void LocalStorage.saveEmail(user.email ?? '');
    void LocalStorage.saveName(user.displayName ?? '');
    void LocalStorage.saveId(user.uid);
    const model = UserModel.fromAccount(user);
    const work = credential.isNewUser ? this.setData(model) : this.checkPremiumOrNot(model);
    work.catch((error: unknown) => log().error('Storing the user document failed', error));
  }

  async checkPremiumOrNot(model: UserModel): Promise<void> {
    const uid = this.user.uid;
    const document = await this.firestore.get(userCollection, uid);
    // The document of an account deletion that did not finish is put back rather than started anew.
    const found = document ?? UserDocumentBackup.keptFor(uid);
    if (!document && found && !(await UserDocumentBackup.writeBack(uid))) {
      throw new Error('The kept user document could not be written back');
    }
    if (found) this.checkData(found);
    else await this.setData(model);
    this.setLoading(false);
  }

  checkData(document: DocumentData): void {
    const textCount = document.textCount;
    void LocalStorage.saveTextCount(typeof textCount === 'number' ? textCount : 0);
    if (document.isPremium === true) {
      void LocalStorage.showAdYes(false);
      Nav.offAllNamed('/homeScreen');
      return;
    }
    Nav.offAllNamed(LocalStorage.getAdMobStatus() ? '/purchasePlanScreen' : '/homeScreen');
  }

  async setData(model: UserModel): Promise<void> {
    await this.firestore.set(userCollection, this.user.uid, model.toJson());
    // A payment confirmed before this document existed becomes premium now.
    const premium = await claimStandingPremium();
    if (premium) void LocalStorage.showAdYes(false);
    this.setLoading(false);
    Nav.offAllNamed(!premium && LocalStorage.getAdMobStatus() ? '/purchasePlanScreen' : '/homeScreen');
  }

  /**
   * Guests go to the home screen over the login screen; nothing is stored.
   * Their anonymous session (kept from an earlier visit, or started now
   * without holding up the screen) is what our relay and the support form
   * know them by; a failure here is tried again when one of them needs it.
   */
  continueAsGuest(): void {
    Nav.toNamed('/homeScreen');
    sessionIdToken().catch((error: unknown) => log().error('The guest session could not be started', error));
  }

  /**
   * The support form's send button: with every field filled the form closes
   * and the ticket goes out; otherwise the form stays open.
   */
  submitSupportForm(closeForm: () => void): void {
    const email = this.emailController.text;
    const name = this.nameController.text;
    const note = this.issueController.text;
    if (email === '' || name === '' || note === '') {
      ToastMessage.error('!! Fill the Form');
      return;
    }
    closeForm();
    void this.sendSupportTicket(email, name, note);
  }

  async sendSupportTicket(email: string, name: string, note: string): Promise<void> {
    this.setLoading(true);
    // The typed address names the ticket's parent document, so it must be one valid document id.
    const invalid = invalidDocumentId(email);
    if (invalid) {
      log().error(`Support ticket refused: the e-mail address cannot name a document (${invalid})`);
      ToastMessage.error('This e-mail address cannot be used for a support ticket.');
      this.setLoading(false);
      return;
    }
    try {
      // The rules take tickets from callers with a session only; a guest gets an anonymous one.
      await sessionIdToken();
      await this.firestore.add([supportCollection, email, issuesCollection], new SupportModel(email, name, note).toJson());
      ToastMessage.success('Send Your Issue Successfully');
      this.setLoading(false);
    } catch (error) {
      this.setLoading(false);
      if (error instanceof SessionUnavailableError) {
        log().error('Support ticket not sent: no session', error.cause);
        ToastMessage.error(error.message);
      } else if (!reportedFailure(error)) log().error(bug('PlatformException', String(error)));
    }
  }
}
